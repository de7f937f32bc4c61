export abstract class ThreadsState {}

export class ThreadsInitial extends ThreadsState {}
