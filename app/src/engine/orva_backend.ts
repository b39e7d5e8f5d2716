import { config } from '../config';
import { APIManager, type ApiResult, type ResponseCallback } from './api_manager';
import { sessionData } from './session_data_manager';

export type { ApiResult, ResponseCallback } from './api_manager';

/**
 * Every request the app makes to the backend, one function per endpoint, each with its wire form:
 * method, path, whether the session token goes along, and the body fields in the order they are
 * written. Each resolves with the request's result ({ok, status, body}, see api_manager) and, when given,
 * also hands it to `callback(body, success)`; callers read `message` from the body.
 *
 * `OrvaBackend` holds the addresses (as text) of the four web pages, built once on first use from
 * `webBaseUrl`.
 */

/** Constant body values. */
export const domain = 'ORVA';
export const platform = 'android';

class OrvaBackendPages {
  private _pricing?: string;
  private _privacy?: string;
  private _terms?: string;
  private _help?: string;

  get pricingUrl(): string {
    return (this._pricing ??= page('/en/pricing'));
  }
  get privacyPolicyUrl(): string {
    return (this._privacy ??= page('/en/privacy'));
  }
  get termsOfServiceUrl(): string {
    return (this._terms ??= page('/en/terms'));
  }
  get helpUrl(): string {
    return (this._help ??= page('/en/help'));
  }
}

function page(path: string): string {
  return new URL(`${config().webBaseUrl}${path}`).href;
}

export const OrvaBackend = new OrvaBackendPages();

/** The address of a REST path under `apiBaseUrl`. */
function apiUrl(path: string): string {
  return `${config().apiBaseUrl}${path}`;
}

/** The address of a shared conversation. */
export function shareLink(shareCode: string): string {
  return `${config().shareLinkBaseUrl}${shareCode}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The wire form of a date of birth: the calendar date at local midnight, ISO-8601 with milliseconds and
 * a trailing Z, e.g. 31 January 2000 → "2000-01-31T00:00:00.000Z".
 */
export function dobWireForm(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00:00.000Z`;
}

/** The request layer every endpoint goes through; the account session listens to its refusals. */
export const requests = new APIManager();
const api = () => requests;
const json = (body: object) => JSON.stringify(body);

export interface SignupFields {
  email: string;
  firstName: string;
  password: string;
  /** Already in wire form (`dobWireForm`). */
  dob: string;
  country: string;
  acceptedPrivacy: boolean;
  acceptedTos: boolean;
  /** "" while the choice is untouched. */
  profession: string;
  institution: string;
  /** "" while the choice is untouched. */
  focus: string;
}

/** 1. POST /v1/auth/signup */
export function signupAPI(f: SignupFields, callback?: ResponseCallback): Promise<ApiResult> {
  const body = {
    email: f.email,
    first_name: f.firstName,
    password: f.password,
    dob: f.dob,
    country: f.country,
    accepted_privacy: f.acceptedPrivacy,
    accepted_tos: f.acceptedTos,
    gender: 'M',
    profession: f.profession,
    institution: f.institution,
    focus: f.focus,
    domain,
    platform,
  };
  return api().postWithJson(apiUrl('/v1/auth/signup'), json(body), callback);
}

/** 2. PATCH /v1/auth/verify-email */
export function verifyEmailAPI(otp: string, email: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().patchWithJson(apiUrl('/v1/auth/verify-email'), json({ otp, email, domain }), callback);
}

/** 3. PATCH /v1/auth/verify-email/resend */
export function resendVerificationAPI(email: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().patchWithJson(apiUrl('/v1/auth/verify-email/resend'), json({ email, domain }), callback);
}

/**
 * 4. POST /v1/auth/login. On success `message` is "Verify Email sent to user" or
 * {token, name, user_id}.
 */
export function loginAPI(email: string, password: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().postWithJson(apiUrl('/v1/auth/login'), json({ email, password, domain }), callback);
}

/** 5. POST /v1/auth/google with a Google id token. On success `message` is {dob, token, name, user_id}. */
export function googleLoginAPI(token: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().postWithJson(apiUrl('/v1/auth/google'), json({ token, platform, domain }), callback);
}

/** The `dob` of a Google account whose profile is still incomplete. */
export const incompleteProfileDob = '0001-01-01T00:00:00Z';

export interface ProfileFields {
  /** Already in wire form (`dobWireForm`). */
  dob: string;
  country: string;
  acceptedPrivacy: boolean;
  acceptedTos: boolean;
}

/** 6. PATCH /v1/user/profile (token). */
export function updateProfileAPI(f: ProfileFields, callback?: ResponseCallback): Promise<ApiResult> {
  const body = {
    dob: f.dob,
    country: f.country,
    accepted_privacy: f.acceptedPrivacy,
    accepted_tos: f.acceptedTos,
  };
  return api().patchWithJsonHeader(apiUrl('/v1/user/profile'), json(body), callback);
}

/** 7. PATCH /v1/auth/forget-password */
export function forgetPasswordAPI(email: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().patchWithJson(apiUrl('/v1/auth/forget-password'), json({ email, domain }), callback);
}

/** 8. PATCH /v1/auth/update-password (token). */
export function updatePasswordAPI(
  oldPassword: string,
  newPassword: string,
  callback?: ResponseCallback,
): Promise<ApiResult> {
  const body = { old_password: oldPassword, new_password: newPassword };
  return api().patchWithJsonHeader(apiUrl('/v1/auth/update-password'), json(body), callback);
}

/** 9. DELETE /v1/user/request-delete (token). `idToken` is "" for accounts without Google. */
export function requestDeleteAccountAPI(
  password: string,
  idToken: string,
  callback?: ResponseCallback,
): Promise<ApiResult> {
  const body = { password, id_token: idToken, platform, domain };
  return api().deleteWithJsonHeader(apiUrl('/v1/user/request-delete'), json(body), callback);
}

/** GET /v1/user/deletion (token): `message` is {deletion_scheduled_at: ISO time or null}. */
export function getDeletionStateAPI(callback?: ResponseCallback): Promise<ApiResult> {
  return api().getWithHeader(apiUrl('/v1/user/deletion'), callback);
}

/** POST /v1/user/cancel-delete (token), confirmed as the request (9) was. */
export function cancelDeletionAPI(
  password: string,
  idToken: string,
  callback?: ResponseCallback,
): Promise<ApiResult> {
  const body = { password, id_token: idToken, platform, domain };
  return api().postWithJsonHeader(apiUrl('/v1/user/cancel-delete'), json(body), callback);
}

/** POST /v1/auth/logout (token): ends this session on the server. */
export function logoutAPI(callback?: ResponseCallback): Promise<ApiResult> {
  return api().postWithJsonHeader(apiUrl('/v1/auth/logout'), '{}', callback);
}

/** 10. GET /v1/orva?domain=ORVA (token): the conversation list. */
export function getConversationsAPI(callback?: ResponseCallback): Promise<ApiResult> {
  return api().getWithHeader(apiUrl('/v1/orva?domain=ORVA'), callback);
}

/** What index.html leaves on the page when it sent requests 10 and 15 itself, before the app's code came. */
interface StartedRequests {
  token: string;
  url: string;
  response: Promise<Response>;
  /** The messages of the list's first conversation, once the list answered with one. */
  messages: Promise<{ id: string; url: string; response: Promise<Response> } | null>;
}

/** The answers of requests that index.html sent with the session token, read as the requests' own. */
interface StartedLoads {
  list: Promise<ApiResult>;
  /** Conversation `id`'s messages, when that is what the page asked for; null otherwise. */
  messages(id: string): Promise<ApiResult | null>;
}

/**
 * Requests 10 and 15, when index.html has already sent them with `token` to this backend (taken once);
 * null when it sent none, or with another token or address.
 */
export function takeStartedLoads(token: string): StartedLoads | null {
  const page = globalThis as { __orvaStartedList?: StartedRequests };
  const started = page.__orvaStartedList;
  delete page.__orvaStartedList;
  const url = apiUrl('/v1/orva?domain=ORVA');
  if (!started || started.token !== token || started.url !== url) return null;
  return {
    list: api().getStartedWithHeader(url, started.response),
    messages: async (id) => {
      const asked = await started.messages.catch(() => null);
      const messagesUrl = apiUrl(`/v1/orva/messages/${id}`);
      if (!asked || asked.id !== id || asked.url !== messagesUrl) return null;
      return api().getStartedWithHeader(messagesUrl, asked.response);
    },
  };
}

/** 11. POST /v1/orva/ (token): a new conversation; `message` is its record. */
export function createConversationAPI(callback?: ResponseCallback): Promise<ApiResult> {
  return api().postWithJsonHeader(apiUrl('/v1/orva/'), json({ domain }), callback);
}

/** 12. PATCH /v1/orva/title/{id} (token). Ids are appended as they are. */
export function renameConversationAPI(
  id: string,
  name: string,
  callback?: ResponseCallback,
): Promise<ApiResult> {
  return api().patchWithJsonHeader(apiUrl(`/v1/orva/title/${id}`), json({ name }), callback);
}

/** 13. DELETE /v1/orva/{id} (token). */
export function deleteConversationAPI(id: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().deleteWithJsonHeader(apiUrl(`/v1/orva/${id}`), '{}', callback);
}

/** 14. DELETE /v1/orva?domain=ORVA (token): every conversation. */
export function deleteAllConversationsAPI(callback?: ResponseCallback): Promise<ApiResult> {
  return api().deleteWithJsonHeader(apiUrl('/v1/orva?domain=ORVA'), '{}', callback);
}

/** 15. GET /v1/orva/messages/{id} (token): the messages, newest first. */
export function getConversationMessagesAPI(id: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().getWithHeader(apiUrl(`/v1/orva/messages/${id}`), callback);
}

/** The plain form of a question. */
interface PlainPredictRequest {
  id: string;
  message: string;
  from: 'user';
  articleType: 'test';
  query: string;
  is_web_agent: false;
  domain: typeof domain;
}

/** The literature form of a question, after the date range was chosen. */
interface LiteraturePredictRequest {
  id: string;
  message: string;
  from: 'user';
  articleType: 'test';
  query: string;
  is_web_agent: boolean;
  publication_date_from: number;
  publication_date_to: number;
  domain: typeof domain;
}

export type PredictRequest = PlainPredictRequest | LiteraturePredictRequest;

/**
 * 16. POST /v1/orva/predict (token). The request object is sent with its fields in the order it was
 * built. The answer arrives later on the live connection.
 */
export function postORVAPredictDataAPI(
  request: PredictRequest,
  callback?: ResponseCallback,
): Promise<ApiResult> {
  return api().postWithJsonHeader(apiUrl('/v1/orva/predict'), json(request), callback);
}

/**
 * POST /v1/orva/stop (token): stops the conversation's running or waiting answer; its text so far is
 * pushed as the final answer. Harmless when nothing runs.
 */
export function postStopAnswerAPI(conversationId: string, callback?: ResponseCallback): Promise<ApiResult> {
  return api().postWithJsonHeader(
    apiUrl('/v1/orva/stop'),
    json({ conversation_id: conversationId, domain }),
    callback,
  );
}

/** 17. PATCH /v1/orva/feedback/{conversation_id} (token). */
export function postFeedbackAPI(
  conversationId: string,
  feedback: string,
  rating: number,
  callback?: ResponseCallback,
): Promise<ApiResult> {
  const body = { feedback, rating: Math.trunc(rating) };
  return api().patchWithJsonHeader(apiUrl(`/v1/orva/feedback/${conversationId}`), json(body), callback);
}

/** 18. GET /v1/subscription/user (token): `message` is {name, input_word_count, expiry}. */
export function getUserSubscriptionAPI(callback?: ResponseCallback): Promise<ApiResult> {
  return api().getWithHeader(apiUrl('/v1/subscription/user'), callback);
}

/**
 * 19. GET /v1/version/{versionRecordId}: `message` is {latest_version, download_url}. The record is public:
 * with nobody signed in (the rate-us prompt over the log-in screen) it is asked for without a token.
 */
export function getVersionRecordAPI(callback?: ResponseCallback): Promise<ApiResult> {
  const url = apiUrl(`/v1/version/${config().versionRecordId}`);
  return sessionData.hasSessionToken ? api().getWithHeader(url, callback) : api().get(url, callback);
}

/** Reads `message` from a response body; a body that is not a JSON object gives undefined. */
export function messageOf(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The `message` of a failed call as a text to show or compare: the text itself, other JSON values as
 * JSON, and a body that is not a JSON envelope (a proxy's error page, say) as it came.
 */
/**
 * The messages answer's `answering` field: the backend is still making the answer to the conversation's
 * newest question. Absent (false) from backends that do not say.
 */
export function answeringOf(body: string): boolean {
  try {
    return (JSON.parse(body) as { answering?: unknown } | null)?.answering === true;
  } catch {
    return false;
  }
}

export function messageTextOf(body: string): string {
  const message = messageOf(body);
  if (typeof message === 'string') return message;
  if (message !== undefined) return JSON.stringify(message);
  return body;
}
