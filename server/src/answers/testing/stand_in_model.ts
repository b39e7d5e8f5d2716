import {
  sendJson,
  startFakeServer,
  streamCompletion,
  tokensOf,
  type FakeServer,
  type StreamPlan,
} from './fake_http.js';

/** What the stand-in model does with one request: stream a text (by words) with a plan, or refuse. */
export type StandInReply =
  | ({ text: string } & StreamPlan)
  | { status: number; headers?: Record<string, string> }
  /** Never answers at all. */
  | 'silent';

export interface StandInModel extends FakeServer {
  /** Per request: the model name it was sent with (which process asked) and the question. */
  asked: { model: string; question: string }[];
}

/**
 * A streaming OpenAI-compatible model on a loopback port: each request is answered as `reply` says, with
 * a delay before the first token, a delay per token, a failure mid-stream or a stall.
 */
export async function startStandInModel(
  reply: (question: string, index: number) => StandInReply | Promise<StandInReply>,
): Promise<StandInModel> {
  const asked: StandInModel['asked'] = [];
  const fake = await startFakeServer(async (req, res, i) => {
    const body = JSON.parse(req.body) as { model: string; messages: { content: string }[] };
    const question = body.messages.at(-1)!.content;
    asked.push({ model: body.model, question });
    const plan = await reply(question, i);
    if (plan === 'silent') return;
    if ('status' in plan) return sendJson(res, plan.status, { error: 'refused' }, plan.headers);
    await streamCompletion(res, tokensOf(plan.text), plan);
  });
  return Object.assign(fake, { asked });
}
