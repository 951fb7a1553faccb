/**
 * Rewrites a query's `?` and `@name` placeholders as PostgreSQL's numbered `$1, $2, …`, skipping
 * quoted strings, quoted names and comments. A name used twice is one number.
 */
export interface NumberedQuery {
  text: string;
  /** For `@name` placeholders: the name of each number, in order; null for `?` ones. */
  names: readonly string[] | null;
}

export function numberPlaceholders(sql: string): NumberedQuery {
  let text = "";
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c);
      text += sql.slice(i, end);
      i = end;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end === -1 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === "?") {
      positional += 1;
      text += `$${positional}`;
      i += 1;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))?.[0] as string;
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += 1 + name.length;
    } else {
      text += c;
      i += 1;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error("A query mixes ? and @name placeholders.");
  return { text, names: names.length > 0 ? names : null };
}

/** Index just past the quote that closes the one at `start` (a doubled quote is part of the text). */
function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}

/** The values for a numbered query, from `?` values or from one object of `@name` values. */
export function valuesFor(query: NumberedQuery, params: readonly unknown[]): unknown[] {
  if (!query.names) return [...params];
  const named = params[0] as Record<string, unknown> | undefined;
  if (params.length !== 1 || typeof named !== "object" || named === null) {
    throw new Error("A query with @name placeholders takes one object of values.");
  }
  return query.names.map((name) => {
    if (!Object.hasOwn(named, name)) throw new Error(`No value for @${name}.`);
    return named[name];
  });
}
