export abstract class SplashEvent {}

/** Starts the splash's fixed wait. */
export class CheckAuthEvent extends SplashEvent {
  readonly kind = 'CheckAuthEvent';
}
