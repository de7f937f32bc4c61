export abstract class WorkSessionState {}

export class WorkSessionInitial extends WorkSessionState {}
