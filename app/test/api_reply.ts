import type { ApiResult, ResponseCallback } from '../src/engine/api_manager';

/** What a mocked endpoint function answers: the result, also handed to the callback when one is given. */
export function reply(callback: ResponseCallback | undefined, body: string, ok: boolean): ApiResult {
  void callback?.(body, ok);
  return { ok, status: ok ? 200 : 400, body };
}

/** As `reply`, resolving only once an asynchronous callback has finished. */
export async function replyAfter(
  callback: ResponseCallback | undefined,
  body: string,
  ok: boolean,
): Promise<ApiResult> {
  await callback?.(body, ok);
  return { ok, status: ok ? 200 : 400, body };
}
