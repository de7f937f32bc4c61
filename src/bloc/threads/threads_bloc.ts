import { Bloc } from '../bloc';
import type { ThreadEvent } from './threads_event';
import { ThreadsInitial, type ThreadsState } from './threads_state';

export class ThreadsBloc extends Bloc<ThreadEvent, ThreadsState> {
  constructor() {
    super(new ThreadsInitial());
  }
}
