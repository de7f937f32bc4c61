// Every class carries a distinct `kind`, so the family stays apart in narrowing.

export abstract class SplashState {}

/** The state at construction. */
export class SplashInitial extends SplashState {
  readonly kind = 'SplashInitial';
}

/** The wait is over; the screen decides where the user goes. */
export class Unauthenticated extends SplashState {
  readonly kind = 'Unauthenticated';
}
