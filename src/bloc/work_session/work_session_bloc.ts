import { Bloc } from '../bloc';
import type { WorkSessionEvent } from './work_session_event';
import { WorkSessionInitial, type WorkSessionState } from './work_session_state';

export class WorkSessionBloc extends Bloc<WorkSessionEvent, WorkSessionState> {
  constructor() {
    super(new WorkSessionInitial());
  }
}
