/**
 * What a JSON text would cost once parsed, checked before it is: a parse builds an object for every
 * `{}` at some twenty times its two bytes, so a file is refused by the number of its values and the
 * depth of its nesting, counted in one pass that allocates nothing.
 */

/** The most a text may hold. */
export interface JsonBudget {
  /** Objects, arrays, strings and the elements and members after a comma, together. */
  readonly maxValues: number;
  readonly maxDepth: number;
}

/** A text over its budget; the message says which bound and where the text passed it. */
export class JsonBudgetError extends Error {
  override name = 'JsonBudgetError';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;

/**
 * Throws {@link JsonBudgetError} as soon as the text passes the budget. It does not check that the
 * text is JSON (the parse that follows does): for any text that is, the count is at least its number
 * of values less one, and the depth its nesting.
 */
export function checkJsonBudget(text: string, budget: JsonBudget): void {
  let values = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === QUOTE) {
      values += 1;
      i = stringEnd(text, i);
    } else if (unit === OPEN_OBJECT || unit === OPEN_ARRAY) {
      values += 1;
      depth += 1;
      if (depth > budget.maxDepth) throw new JsonBudgetError(`it nests deeper than ${budget.maxDepth} levels (at character ${i})`);
    } else if (unit === CLOSE_OBJECT || unit === CLOSE_ARRAY) {
      depth -= 1;
    } else if (unit === COMMA) {
      values += 1;
    } else {
      continue;
    }
    if (values > budget.maxValues) throw new JsonBudgetError(`it holds more than ${budget.maxValues} values (at character ${i})`);
  }
}

/** The index of the quote that ends the string starting at `start`, or the text's end when none does. */
function stringEnd(text: string, start: number): number {
  for (let from = start + 1; ; ) {
    const quote = text.indexOf('"', from);
    if (quote === -1) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}
