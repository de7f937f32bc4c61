import { Bloc } from '../bloc';
import type { ChangeSessionEvent } from './change_session_event';
import { ChangeSessionInitial, type ChangeSessionState } from './change_session_state';

export class ChnageSessionBloc extends Bloc<ChangeSessionEvent, ChangeSessionState> {
  constructor() {
    super(new ChangeSessionInitial());
  }
}
