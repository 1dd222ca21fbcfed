import { isJsonObject, JsonTypeError, readBool, readText, type JsonObject } from './Message';

/** The created address of a random-address answer. */
export class Data {
  constructor(
    readonly email?: string,
    readonly emailToken?: string,
    readonly deletedIn?: string,
    /** The end of the address's lifetime, UTC ISO 8601; absent from services that do not say. */
    readonly expiresAt?: string,
  ) {}

  static fromJson(map: JsonObject): Data {
    return new Data(
      readText(map, ['email'], undefined),
      readText(map, ['email_token'], undefined),
      readText(map, ['deleted_in'], undefined),
      readText(map, ['expires_at'], undefined),
    );
  }

  toJson(): JsonObject {
    return {
      email: this.email ?? null,
      email_token: this.emailToken ?? null,
      deleted_in: this.deletedIn ?? null,
      expires_at: this.expiresAt ?? null,
    };
  }
}

/** The service's answer to the creation of a random address. */
export class CreateEmailModal {
  constructor(
    readonly status?: boolean,
    readonly data?: Data,
  ) {}

  static fromJson(map: JsonObject): CreateEmailModal {
    if (!isJsonObject(map)) throw new JsonTypeError('answer', 'an object', map);
    const status = readBool(map, ['status'], undefined);
    const raw = map['data'];
    if (raw === undefined || raw === null) return new CreateEmailModal(status, undefined);
    if (!isJsonObject(raw)) throw new JsonTypeError('data', 'an object', raw);
    return new CreateEmailModal(status, Data.fromJson(raw));
  }

  toJson(): JsonObject {
    return { status: this.status ?? null, data: this.data ? this.data.toJson() : null };
  }
}
