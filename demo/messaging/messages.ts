/** A topic name as the service allows it. */
export const topicPattern = /^[a-zA-Z0-9\-_.~%]+$/;

/** The longest topic name kept. */
export const maxTopicLength = 900;

/** The largest payload (notification and data, as JSON) that one message may carry. */
export const maxPayloadBytes = 4096;

/** What a message carries to the app. */
export interface MessagePayload {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
}

/** A message the sender asked for: its one target and its payload. */
export interface SendRequest {
  readonly target: { readonly topic: string } | { readonly token: string };
  readonly payload: MessagePayload;
}

/** A refused send request: what is wrong, as one sentence. */
export class InvalidMessage extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyFields(value: Record<string, unknown>, allowed: readonly string[], where: string) {
  for (const name of Object.keys(value)) {
    if (!allowed.includes(name)) throw new InvalidMessage(`unknown field ${where}.${name}`);
  }
}

/** Whether `topic` is a topic name the service takes. */
export function isTopicName(topic: unknown): topic is string {
  return typeof topic === 'string' && topic.length <= maxTopicLength && topicPattern.test(topic);
}

/** Reads the body of a send request; throws `InvalidMessage` saying what is wrong. */
export function parseSendRequest(body: unknown): SendRequest {
  if (!isObject(body)) throw new InvalidMessage('the body must be a JSON object');
  onlyFields(body, ['message'], 'request');
  const { message } = body;
  if (!isObject(message)) throw new InvalidMessage('message must be an object');
  onlyFields(message, ['topic', 'token', 'notification', 'data'], 'message');

  const targets = ['topic', 'token'].filter((name) => message[name] !== undefined);
  if (targets.length !== 1) {
    throw new InvalidMessage('message must name exactly one target: topic or token');
  }
  let target: SendRequest['target'];
  if (message.topic !== undefined) {
    if (!isTopicName(message.topic)) {
      throw new InvalidMessage('message.topic must match [a-zA-Z0-9-_.~%]+');
    }
    target = { topic: message.topic };
  } else {
    if (typeof message.token !== 'string' || message.token === '') {
      throw new InvalidMessage('message.token must be a non-empty string');
    }
    target = { token: message.token };
  }

  const payload: { notification?: MessagePayload['notification']; data: Record<string, string> } = {
    data: {},
  };
  if (message.notification !== undefined) {
    const { notification } = message;
    if (!isObject(notification)) throw new InvalidMessage('message.notification must be an object');
    onlyFields(notification, ['title', 'body'], 'message.notification');
    const part: { title?: string; body?: string } = {};
    for (const name of ['title', 'body'] as const) {
      const value = notification[name];
      if (value === undefined) continue;
      if (typeof value !== 'string') {
        throw new InvalidMessage(`message.notification.${name} must be a string`);
      }
      part[name] = value;
    }
    payload.notification = part;
  }
  if (message.data !== undefined) {
    if (!isObject(message.data)) throw new InvalidMessage('message.data must be an object');
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') {
        throw new InvalidMessage(`message.data.${key} must be a string, not ${kindOf(value)}`);
      }
      payload.data[key] = value;
    }
  }
  if (Buffer.byteLength(JSON.stringify(payload)) > maxPayloadBytes) {
    throw new InvalidMessage(`the message's payload is larger than ${maxPayloadBytes} bytes`);
  }
  return { target, payload };
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
