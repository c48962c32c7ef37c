// Bounds on what a request may hand to the database. The embedded engine runs on the server's only
// thread and a deeply nested JSON value exhausts its stack beyond recovery, so inputs are measured
// here, before anything is parsed by the database.

/** Deepest nesting of arrays and objects a JSON value may have. */
export const MAX_JSON_DEPTH = 64;
/** Longest text of one filter value (one element of an `in` list). */
export const MAX_FILTER_VALUE_LENGTH = 2048;
/** Deepest nesting of `and(…)`/`or(…)` groups and of embedded resources in a select list. */
export const MAX_QUERY_NESTING = 16;

/**
 * The deepest nesting of `[` and `{` in a text read as JSON: brackets inside strings do not count,
 * and the scan stops as soon as the limit is passed, so its cost is bounded by the text's length.
 */
export function jsonNesting(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++; // a backslash escapes the next character
      else if (ch === 0x22) inString = false;
      continue;
    }
    if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > stopAbove) return max;
      }
    } else if (ch === 0x5d || ch === 0x7d) {
      if (depth > 0) depth--;
    }
  }
  return max;
}

/** Whether a text would nest JSON deeper than the limit. */
export function tooDeep(text: string, limit = MAX_JSON_DEPTH): boolean {
  return jsonNesting(text, limit) > limit;
}
