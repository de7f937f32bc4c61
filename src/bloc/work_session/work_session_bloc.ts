import { isJsonObject, type JsonObject, type JsonValue, valueAt } from '../../model/json';
import { baseUrlOrPlaceholder } from '../../platform/env_config';
import { HttpClient, type ReplyData } from '../../platform/http_client';
import { Bloc, type Emitter } from '../bloc';
import { FetchWorkSessions, type WorkSessionEvent } from './work_session_event';
import {
  type WorkSessionEntry,
  WorkSessionFailure,
  WorkSessionInitial,
  WorkSessionLoading,
  type WorkSessionState,
  WorkSessionSuccess,
} from './work_session_state';

/** A user type for which there is no work-session address. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

/** The "Invalid userType: ..." error, naming an absent user type as null. */
export function invalidUserType(userType: string | null | undefined): InvalidArgumentError {
  return new InvalidArgumentError(`Invalid userType: ${userType ?? 'null'}`);
}

/** A catalogue reply that does not have the shape of its user type. */
export class WorkSessionReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkSessionReplyError';
  }
}

function arrayOf(value: ReplyData, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new WorkSessionReplyError(`${what} is not a JSON array`);
  return value;
}

function objectOf(value: ReplyData, what: string): JsonObject {
  if (!isJsonObject(value)) throw new WorkSessionReplyError(`${what} is not a JSON object`);
  return value;
}

function entriesOf(elements: JsonValue[], idKey: string, nameKey: string, what: string): WorkSessionEntry[] {
  return elements.map((element) => {
    const object = objectOf(element, what);
    return { sessionId: valueAt(object, idKey), name: valueAt(object, nameKey) };
  });
}

/**
 * The catalogue of the signed-in user's work sessions, fetched on request and
 * turned from the platform's four reply shapes into one list of entries.
 */
export class WorkSessionBloc extends Bloc<WorkSessionEvent, WorkSessionState> {
  readonly baseUrl: string;
  readonly #client: HttpClient;

  constructor() {
    // 1. Fails when the environment file has not been loaded.
    const baseUrl = baseUrlOrPlaceholder();
    // 2.
    super(new WorkSessionInitial(), { dropsLateReplies: true });
    this.baseUrl = baseUrl;
    // 3. "withCredentials" only matters to a browser transport.
    this.#client = new HttpClient();
    this.#client.withCredentials = true;
    // 4.
    this.on(FetchWorkSessions, (event, emit) => this.#fetch(event, emit));
  }

  /** The catalogue address of a user type; the base URL and the path are simply joined. */
  getUrl(userType: string | null | undefined): string {
    switch (userType) {
      case 'TenantAdmin':
      case 'TenantUser':
        return `${this.baseUrl}WorkSession/TenantAdminHome`;
      case 'TenantClientUser':
      case 'TenantClientAgentUser':
        return `${this.baseUrl}WorkSession/TenantClientHome`;
      case 'SuperAdministrator':
        return `${this.baseUrl}WorkSession/AdminHome`;
      default:
        throw invalidUserType(userType);
    }
  }

  /** A tenant reply: an array of elements each holding a "tenant" object. */
  getTenentAdminSessions(data: ReplyData): WorkSessionEntry[] {
    return arrayOf(data, 'The tenant reply').map((element) => {
      const tenant = objectOf(
        valueAt(objectOf(element, 'A tenant element'), 'tenant'),
        'A tenant element\'s "tenant"',
      );
      return { sessionId: valueAt(tenant, 'id'), name: valueAt(tenant, 'name') };
    });
  }

  /** An administrator reply: an array of elements with "id" and "name". */
  getSuperAdminSessions(data: ReplyData): WorkSessionEntry[] {
    return entriesOf(arrayOf(data, 'The administrator reply'), 'id', 'name', 'An administrator element');
  }

  /** A tenant-client reply, read for a tenant-client user. */
  getTenentClientUserSessions(data: ReplyData): WorkSessionEntry[] {
    const models = valueAt(objectOf(data, 'The tenant-client reply'), 'tenantClientWorkSessionModels');
    return entriesOf(
      arrayOf(models, '"tenantClientWorkSessionModels"'),
      'tenantClientId',
      'tenantClientName',
      'A tenant-client element',
    );
  }

  /** A tenant-client reply, read for a tenant-client agent. */
  getTenantClientAgentUserSessions(data: ReplyData): WorkSessionEntry[] {
    const models = valueAt(objectOf(data, 'The tenant-client reply'), 'tenantClientAgentWorkSessionModels');
    return entriesOf(
      arrayOf(models, '"tenantClientAgentWorkSessionModels"'),
      'tenantClientAgentId',
      'tenantClientAgentName',
      'A tenant-client agent element',
    );
  }

  async #fetch(event: FetchWorkSessions, emit: Emitter<WorkSessionState>): Promise<void> {
    // 1.
    emit(new WorkSessionLoading());
    // 2. Set before the address is checked, so they are set for an unknown user type too.
    this.#client.headers.set('Authorization', `Bearer ${event.token}`);
    this.#client.headers.set('QuaymoorMobile', 'True');
    // 7. Every failure ends in WorkSessionFailure; nothing is logged.
    try {
      // 3. and 4. The request starts in the same step as the headers above.
      const reply = await this.#client.get(this.getUrl(event.userType));
      // 5.
      if (reply.status === 200) {
        emit(new WorkSessionSuccess({ sessions: this.#read(event.userType, reply.data) }));
        return;
      }
      // 6.
      emit(new WorkSessionFailure());
    } catch {
      emit(new WorkSessionFailure());
    }
  }

  #read(userType: string, data: ReplyData): WorkSessionEntry[] {
    if (userType === 'TenantAdmin' || userType === 'TenantUser') return this.getTenentAdminSessions(data);
    if (userType === 'SuperAdministrator') return this.getSuperAdminSessions(data);
    if (userType === 'TenantClientUser') return this.getTenentClientUserSessions(data);
    if (userType === 'TenantClientAgentUser') return this.getTenantClientAgentUserSessions(data);
    throw invalidUserType(userType);
  }
}
