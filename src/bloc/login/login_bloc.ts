import { Bloc } from '../bloc';
import type { LoginEvent } from './login_event';
import { LoginInitial, type LoginState } from './login_state';

export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  constructor() {
    super(new LoginInitial());
  }
}
