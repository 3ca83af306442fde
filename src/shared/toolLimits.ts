// Ranges and defaults of numeric tool parameters: one record feeds both the JSON schema and the run-time clamp.

export interface ToolLimit {
  min: number;
  max: number;
  default: number;
  schema: { type: 'integer'; minimum: number; maximum: number; description: string };
}

function limit(min: number, max: number, def: number, description: string): ToolLimit {
  return Object.freeze({
    min,
    max,
    default: def,
    schema: Object.freeze({ type: 'integer' as const, minimum: min, maximum: max, description }),
  });
}

export const READ_FILE_LIMIT = limit(1, 5000, 500, 'Сколько строк при чтении диапазона (по умолчанию 500)');
export const WEB_FETCH_CHARS = limit(500, 60000, 12000, 'Сколько символов текста вернуть (по умолчанию 12000)');
export const WEB_SEARCH_COUNT = limit(1, 10, 5, 'Сколько результатов вернуть (по умолчанию 5)');
export const RUN_CODE_TIMEOUT = limit(5, 300, 60, 'По умолчанию 60');
export const RUN_CODE_CALLS = limit(1, 100, 50, 'По умолчанию 50');
/** Largest length in characters of the `run_code` argument `code`. */
export const RUN_CODE_MAX_LENGTH = 50000;

/** How many nested calls of run_code a result and a failure message name. */
export const NAMED_CALLS = 16;
