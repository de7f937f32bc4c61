export abstract class ChangeSessionEvent {}
