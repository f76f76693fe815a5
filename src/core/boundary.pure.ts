// Where records from outside come in: every JSON answer of the API client, every event payload
// and every acknowledgement of the channel passes its schema here, once, before anyone reads it.
import { ACK_SCHEMAS, ANSWER_SCHEMAS, EVENT_SCHEMAS, MessageSchema, PayloadSchema, type Message, type ServerEvents } from './records';
import { checkRecord } from './check.pure';

/** A JSON answer checked against the schema of its endpoint; a wrong one counts as empty. */
export function checkAnswer(method: string, path: string, data: Record<string, unknown>): Record<string, unknown> {
  const bare = path.split('?')[0].split('#')[0];
  const m = method.toUpperCase();
  const entry = ANSWER_SCHEMAS.find(([em, re]) => em === m && re.test(bare));
  if (!entry) return data;
  return (checkRecord(entry[2], data, `answer of ${m} ${bare.replace(/\/\d+(?=\/|$)/g, '/{id}')}`) as Record<string, unknown> | null) ?? {};
}

type Payload<E extends keyof ServerEvents> = Parameters<ServerEvents[E]>[0];

/** An event payload checked against its schema, or null when it is to be dropped. */
export function checkEvent<E extends keyof ServerEvents>(event: E, payload: unknown): Payload<E> | null {
  return checkRecord(EVENT_SCHEMAS[event], payload, `${event} event`) as Payload<E> | null;
}

/** An acknowledgement checked against the schema of its request; one that fails counts as a failure. */
export function checkAck(event: string, ack: unknown): unknown {
  const schema = ACK_SCHEMAS[event];
  if (!schema) return ack;
  return checkRecord(schema, ack, `${event} acknowledgement`) ?? { error: '' };
}

/** A message from outside, or null. */
export function checkMessage(raw: unknown): Message | null {
  return checkRecord(MessageSchema, raw, 'message');
}

/** What an opened envelope holds: its text (cut to what a sealed message can carry) and attachment. */
export function checkPayload(raw: unknown): { t: string; m?: Record<string, unknown> } {
  const p = checkRecord(PayloadSchema, raw && typeof raw === 'object' ? raw : {}, 'sealed payload');
  const out: { t: string; m?: Record<string, unknown> } = { t: p?.t ?? '' };
  if (p?.m) out.m = p.m;
  return out;
}
