export abstract class ChangeSessionState {}

export class ChangeSessionInitial extends ChangeSessionState {}
