// Contract tables: each kind of request between two ends of the client has one table of its actions.
// An entry says what the sender sends (`Req`), what the receiver works with once it has checked the
// data where it entered (`Read`, given by the entry's `read`), and what the answer is (`Ans`). The
// senders' calls, the receivers' allow-lists and the types of the receivers' handler tables all come
// from the same table, so an action cannot be added on one side only.

/** One action of a contract table. `Req` and `Ans` exist for the type checker only. */
export interface Action<Req, Ans, Read = Req> {
  /** check the data of a request where it enters, giving what the handler works with */
  readonly read: (data: unknown) => Read;
  /** never set: carries the request type */
  readonly request?: Req;
  /** never set: carries the answer type */
  readonly answer?: Ans;
}

/**
 * An action whose data is checked by `read`. The answer type is given as the second type argument;
 * the request type is what `read` yields unless a third, wider one is given for the sender.
 */
export function action<Read, Ans = void, Req = Read>(read: (data: unknown) => Read): Action<Req, Ans, Read> {
  return { read };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyAction = Action<any, any, any>;
export type ContractTable = Record<string, AnyAction>;

export type ActionName<T> = keyof T & string;
export type RequestOf<T, A extends keyof T> = T[A] extends Action<infer R, unknown, unknown> ? R : never;
export type AnswerOf<T, A extends keyof T> = T[A] extends Action<unknown, infer R, unknown> ? R : never;
export type ReadOf<T, A extends keyof T> = T[A] extends Action<unknown, unknown, infer R> ? R : never;

/** The handler table of a contract: one handler per action, given the checked data and a context. */
export type Handlers<T, Context = undefined> = {
  [A in keyof T]: (data: ReadOf<T, A>, context: Context) => AnswerOf<T, A> | Promise<AnswerOf<T, A>>;
};

/** Whether a name from outside is an action of the table (never an inherited property). */
export function isActionOf<T extends object>(table: T, name: unknown): name is ActionName<T> {
  return typeof name === 'string' && Object.hasOwn(table, name);
}

/** The action names of a table, for an allow-list. */
export const actionNames = <T extends object>(table: T): ReadonlySet<ActionName<T>> =>
  new Set(Object.keys(table) as ActionName<T>[]);

/**
 * Runs the handler of a named action with the data checked by its contract. The caller has made sure
 * that the name is one of the table's.
 */
export function runAction<T extends ContractTable, Context>(
  table: T,
  handlers: Handlers<T, Context>,
  name: ActionName<T>,
  data: unknown,
  context: Context,
): Promise<unknown> | unknown {
  const run = handlers[name] as (data: unknown, context: Context) => unknown;
  return run(table[name].read(data), context);
}

// ---- readers for the usual shapes

/** The text, or the empty text for anything else. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The text, or undefined for anything else and for the empty text. */
export const optionalText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined;

/** Whether the value is an object (a record of fields, a list included). */
export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** The object's own fields, or no fields for anything that is not an object. */
export const fields = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/**
 * A record whose fields the receiver reads one by one where it uses them, or undefined for anything
 * that is not an object.
 */
export const optionalRecord =
  <T>() =>
  (v: unknown): T | undefined =>
    isRecord(v) ? (v as T) : undefined;

/** One field of an object, or undefined for anything that is not an object. */
export const field = (v: unknown, name: string): unknown => fields(v)[name];

/** Data the receiver does not read. */
export const ignored = (): void => undefined;

/** Data passed on unchanged, for a receiver that checks it itself. */
export const passed = (v: unknown): unknown => v;
