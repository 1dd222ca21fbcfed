import type { HttpClient } from '../../platform/Http';

export interface EmailJsSettings {
  /** The API host, such as https://api.emailjs.com (no trailing slash needed). */
  host: string;
  publicKey: string;
  privateToken: string;
  serviceId: string;
  templateId: string;
}

export interface FeedbackParams {
  name: string;
  email: string;
  type: string;
  message: string;
}

export interface EmailJsResponse {
  status: number;
  text: string;
}

/** A refused send: any status other than 200, with the answer's text. */
export class EmailJsError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(`EmailJS answered ${status}: ${text}`);
    this.name = 'EmailJsError';
  }
}

/** Raised before any request when a setting is missing. */
export class EmailJsNotConfiguredError extends Error {
  constructor(readonly missing: readonly string[]) {
    super('EmailJS is not configured: missing ' + missing.join(', '));
    this.name = 'EmailJsNotConfiguredError';
  }
}

/** The settings that are empty; an empty list means the client can send. */
export function missingEmailJsSettings(s: EmailJsSettings): string[] {
  const out: string[] = [];
  if (!s.host.trim()) out.push('host');
  if (!s.publicKey.trim()) out.push('public key');
  if (!s.privateToken.trim()) out.push('private token');
  if (!s.serviceId.trim()) out.push('service id');
  if (!s.templateId.trim()) out.push('template id');
  return out;
}

/** The JSON body of a send request, members in the order the service documents. */
export function buildSendBody(s: EmailJsSettings, params: FeedbackParams): string {
  return JSON.stringify({
    lib_version: '4.0.0',
    user_id: s.publicKey,
    accessToken: s.privateToken,
    service_id: s.serviceId,
    template_id: s.templateId,
    template_params: {
      name: params.name,
      email: params.email,
      type: params.type,
      message: params.message,
    },
  });
}

/**
 * A service that never answers would leave the user behind a spinner that
 * cannot be closed, so the exchange is bounded; running out is a failure like
 * any other.
 */
export const EMAILJS_TIME_LIMIT_MS = 60_000;

/** Sends one e-mail through the EmailJS REST interface. */
export class EmailJsClient {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: EmailJsSettings,
  ) {}

  get configured(): boolean {
    return missingEmailJsSettings(this.settings).length === 0;
  }

  /** Resolves on status 200; fails with EmailJsError, EmailJsNotConfiguredError or the transport's error. */
  async send(params: FeedbackParams): Promise<EmailJsResponse> {
    const missing = missingEmailJsSettings(this.settings);
    if (missing.length) throw new EmailJsNotConfiguredError(missing);
    const response = await this.http.send({
      method: 'POST',
      url: this.settings.host.replace(/\/+$/, '') + '/api/v1.0/email/send',
      headers: { 'Content-Type': 'application/json' },
      body: buildSendBody(this.settings, params),
      timeoutMs: EMAILJS_TIME_LIMIT_MS,
    });
    const text = new TextDecoder().decode(response.body);
    if (response.status !== 200) throw new EmailJsError(response.status, text);
    return { status: response.status, text };
  }
}
