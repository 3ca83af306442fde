// Small runtime schemas for the arguments of bridge requests. A schema checks a value that came over
// the bridge and carries the TypeScript type it stands for, so that the request table declares each
// argument once and both the type and the check follow from it.

/** Where inside a value a check failed (".effort", "[2].path", or "" for the value itself) and what was wanted. */
export interface SchemaMiss {
  at: string;
  want: string;
  /** The request's own refusal for this value, said instead of the generic one (`refusedWith`). */
  refusal?: string;
}

export interface Schema<T> {
  /** Carries the type only; never set. */
  readonly type?: T;
  /** Set on a schema made by `opt`: the argument or field may be left out. */
  readonly optional?: boolean;
  check(v: unknown): SchemaMiss | null;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type OptionalSchema = { readonly optional: true };
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type Fields = Record<string, Schema<any>>;
type ObjectOf<F extends Fields> = Simplify<
  { [K in keyof F as F[K] extends OptionalSchema ? never : K]: Infer<F[K]> } & {
    [K in keyof F as F[K] extends OptionalSchema ? K : never]?: Infer<F[K]>;
  }
>;

const miss = (want: string, at = ''): SchemaMiss => ({ at, want });

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function simple<T>(want: string, ok: (v: unknown) => boolean): Schema<T> {
  return { check: (v) => (ok(v) ? null : miss(want)) };
}

export const v = {
  str: simple<string>('ожидается строка', (x) => typeof x === 'string'),
  num: simple<number>('ожидается число', (x) => typeof x === 'number' && Number.isFinite(x)),
  bool: simple<boolean>('ожидается true или false', (x) => typeof x === 'boolean'),
  /** Bytes of a binary frame. */
  u8: simple<Uint8Array>('ожидаются байты', (x) => x instanceof Uint8Array),
  /** Bytes of a binary frame, or a list of byte values. */
  bytes: simple<Uint8Array | number[]>(
    'ожидаются байты',
    (x) => x instanceof Uint8Array || (Array.isArray(x) && x.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)),
  ),
  /** Any value; the handler judges it itself. */
  any<T = unknown>(): Schema<T> {
    return { check: () => null };
  },
  /** A plain object whose fields the handler takes and normalises itself. */
  record<T = Record<string, unknown>>(): Schema<T> {
    return simple<T>('ожидается объект', isPlainObject);
  },
  oneOf<const L extends readonly (string | number | boolean)[]>(...values: L): Schema<L[number]> {
    return simple<L[number]>(`ожидается одно из: ${values.join(', ')}`, (x) => values.includes(x as L[number]));
  },
  nullable<T>(s: Schema<T>): Schema<T | null> {
    return { check: (x) => (x === null ? null : s.check(x)) };
  },
  /** May be left out. A left-out argument may also arrive as null (JSON has no undefined in a list). */
  opt<T>(s: Schema<T>): Schema<T | undefined> & OptionalSchema {
    return { optional: true, check: (x) => (x === undefined ? null : s.check(x)) };
  },
  list<T>(s: Schema<T>): Schema<T[]> {
    return {
      check(x) {
        if (!Array.isArray(x)) return miss('ожидается список');
        for (let i = 0; i < x.length; i++) {
          const m = s.check(x[i]);
          if (m) return { ...m, at: `[${i}]${m.at}` };
        }
        return null;
      },
    };
  },
  /**
   * The same check, refused with the request's own text when it fails (a request whose refusal of
   * this value is fixed); a refusal of its own that a part inside gives wins.
   */
  refusedWith<T, S extends Schema<T>>(text: string, s: S): S {
    const check = (x: unknown): SchemaMiss | null => {
      const m = s.check(x);
      return m ? { ...m, refusal: m.refusal ?? text } : null;
    };
    return { ...s, check };
  },
  /** A plain object with these fields checked; other fields pass unchecked. */
  obj<const F extends Fields>(fields: F): Schema<ObjectOf<F>> {
    return {
      check(x) {
        if (!isPlainObject(x)) return miss('ожидается объект');
        for (const [k, s] of Object.entries(fields)) {
          const m = s.check(x[k]);
          if (m) return { ...m, at: `.${k}${m.at}` };
        }
        return null;
      },
    };
  },
};

/** One named argument of a request. */
export type ArgSpec = readonly [name: string, schema: Schema<any>];

/** The argument tuple type of a list of named arguments; left-out arguments are optional. */
export type ArgsOf<L extends readonly ArgSpec[]> = L extends readonly [readonly [string, infer S], ...infer R extends readonly ArgSpec[]]
  ? S extends OptionalSchema
    ? [Infer<S>?, ...ArgsOf<R>]
    : [Infer<S>, ...ArgsOf<R>]
  : [];

export interface RequestSpec<L extends readonly ArgSpec[], R> {
  args: L;
  /** Carries the result type only; never set. */
  readonly result?: R;
}

/** A request's arguments, by name and schema in call order; `.returns<R>()` names its result type. */
export function req<const L extends readonly ArgSpec[]>(...args: L): { args: L; returns<R>(): RequestSpec<L, R> } {
  return { args, returns: () => ({ args }) };
}

const BAD_ARGS = 'Неверные аргументы';

/** The refusal for arguments that do not fit the list, or null when they do. */
export function checkArgs(spec: readonly ArgSpec[], args: readonly unknown[]): string | null {
  for (let i = 0; i < spec.length; i++) {
    const [name, s] = spec[i];
    if (s.optional && (args[i] === undefined || args[i] === null)) continue;
    const m = s.check(args[i]);
    if (m) return m.refusal ?? `${BAD_ARGS}: ${name}${m.at} — ${m.want}`;
  }
  return null;
}
