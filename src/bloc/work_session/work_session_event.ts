export abstract class WorkSessionEvent {}
