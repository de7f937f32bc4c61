export abstract class ThreadEvent {}
