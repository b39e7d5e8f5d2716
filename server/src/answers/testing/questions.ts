import { questionBody, type TestServer } from '../../test_support/test_server.js';

/** A new conversation of the user; gives its id. */
export async function newChat(server: TestServer, token: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/orva/',
    payload: { domain: 'ORVA' },
    headers: { authorization: token },
  });
  return res.json().message._id as string;
}

/** Posts a question to the conversation as the app does; gives the response's status. */
export async function askIn(server: TestServer, token: string, chat: string, question: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/orva/predict',
    payload: questionBody(chat, question),
    headers: { authorization: token },
  });
  return res.statusCode;
}

/** Asks to stop the conversation's answer; gives the response's status. */
export async function stopIn(server: TestServer, token: string, chat: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/orva/stop',
    payload: { conversation_id: chat, domain: 'ORVA' },
    headers: { authorization: token },
  });
  return res.statusCode;
}

/** The conversation's messages, newest first, as the app reads them. */
export async function messagesOf(server: TestServer, token: string, chat: string) {
  const res = await server.app.inject({
    url: `/v1/orva/messages/${chat}`,
    headers: { authorization: token },
  });
  return res.json().message as { _id: string; to: string; message: string; stopped?: true }[];
}
