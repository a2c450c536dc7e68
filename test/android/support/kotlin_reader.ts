/**
 * A small reader of Kotlin sources, enough for what the tests compare with the TypeScript contracts:
 * classes and their supertype, `override fun` signatures, calls, string keys and function bodies.
 * Comments are dropped first; string literals are kept in the text and masked for brace matching.
 */

export interface KotlinParam {
  readonly name: string;
  readonly type: string;
}

export interface KotlinFunction {
  readonly name: string;
  readonly params: readonly KotlinParam[];
}

export interface KotlinClass {
  readonly name: string;
  /** The class it extends, as written before its constructor call. */
  readonly superclass: string | undefined;
  /** The `override fun` members, in source order. */
  readonly overrides: readonly KotlinFunction[];
  /** The class's text, comments dropped. */
  readonly body: string;
}

export class KotlinSource {
  /** The text without comments. */
  readonly code: string;
  /** `code` with every string literal's content blanked, so braces and parentheses inside them count for nothing. */
  private readonly masked: string;

  constructor(text: string) {
    [this.code, this.masked] = scan(text);
  }

  get packageName(): string | undefined {
    return /^\s*package\s+([\w.]+)/m.exec(this.code)?.[1];
  }

  get imports(): readonly string[] {
    return [...this.code.matchAll(/^\s*import\s+([\w.]+)/gm)].map((match) => match[1] as string);
  }

  classes(): KotlinClass[] {
    const found: KotlinClass[] = [];
    for (const match of this.masked.matchAll(/\bclass\s+(\w+)/g)) {
      const open = this.masked.indexOf('{', match.index);
      const header = this.masked.slice(match.index, open === -1 ? undefined : open);
      const end = open === -1 ? match.index + header.length : this.closing(open);
      const superclass = /\)\s*:\s*([\w.]+)\s*\(/.exec(header)?.[1] ?? /^class\s+\w+\s*:\s*([\w.]+)\s*\(/.exec(header)?.[1];
      const body = this.code.slice(match.index, end + 1);
      found.push({ name: match[1] as string, superclass, overrides: overridesIn(body), body });
    }
    return found;
  }

  /** The text of the named top-level or member function, from `fun` to its last character. */
  functionText(name: string): string {
    const start = this.masked.search(new RegExp(`\\bfun\\s+(?:[\\w.]+\\.)?${name}\\s*\\(`));
    if (start === -1) throw new Error(`no function ${name}`);
    const params = this.masked.indexOf('(', start);
    const afterParams = this.closing(params) + 1;
    const rest = this.masked.slice(afterParams);
    const bodyAt = rest.search(/[{=]/);
    if (bodyAt === -1) throw new Error(`function ${name} has no body`);
    const at = afterParams + bodyAt;
    if (this.masked[at] === '{') return this.code.slice(start, this.closing(at) + 1);
    // An expression body runs to the next line indented less than `fun`, or as much but not closing a bracket.
    const lineStart = this.masked.lastIndexOf('\n', start) + 1;
    const before = this.masked.slice(lineStart, start);
    const indent = before.length - before.trimStart().length;
    let end = this.masked.indexOf('\n', at);
    while (end !== -1) {
      const next = this.masked.indexOf('\n', end + 1);
      const line = this.masked.slice(end + 1, next === -1 ? undefined : next);
      const lead = line.length - line.trimStart().length;
      if (line.trim() !== '' && (lead < indent || (lead === indent && !/^[})\]]/.test(line.trimStart())))) break;
      end = next;
    }
    return this.code.slice(start, end === -1 ? undefined : end);
  }

  /** The text of a top-level `val` declaration, to the close of its initialiser's parentheses. */
  valueText(name: string): string {
    const start = this.masked.search(new RegExp(`\\bval\\s+${name}\\b`));
    if (start === -1) throw new Error(`no value ${name}`);
    const open = this.masked.indexOf('(', start);
    return this.code.slice(start, this.closing(open) + 1);
  }

  /** Index of the bracket that closes the one at `open`, counted in the masked text. */
  private closing(open: number): number {
    const pairs: Record<string, string> = { '{': '}', '(': ')', '[': ']' };
    const close = pairs[this.masked[open] ?? ''];
    if (close === undefined) throw new Error(`no bracket at ${open}`);
    let depth = 0;
    for (let i = open; i < this.masked.length; i += 1) {
      const c = this.masked[i];
      if (c === this.masked[open]) depth += 1;
      else if (c === close && --depth === 0) return i;
    }
    throw new Error(`bracket at ${open} is never closed`);
  }
}

/** The `override fun` signatures of a class's text: its own members, not those of objects inside it. */
function overridesIn(body: string): KotlinFunction[] {
  const [, masked] = scan(body);
  const depthAt = (index: number): number => {
    let depth = 0;
    for (let i = 0; i < index; i += 1) depth += masked[i] === '{' ? 1 : masked[i] === '}' ? -1 : 0;
    return depth;
  };
  const members = [...masked.matchAll(/\boverride\s+fun\s+(\w+)\s*\(/g)].filter((match) => depthAt(match.index) === 1);
  return members.map((match) => {
    const open = (match.index ?? 0) + match[0].length - 1;
    let depth = 0;
    let close = open;
    for (; close < masked.length; close += 1) {
      if (masked[close] === '(') depth += 1;
      else if (masked[close] === ')' && --depth === 0) break;
    }
    const params = body
      .slice(open + 1, close)
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part.length > 0)
      .map((part) => {
        const [name, type] = part.split(':').map((piece) => piece.trim());
        if (name === undefined || type === undefined) throw new Error(`cannot read the parameter "${part}" of ${match[1]}`);
        return { name, type };
      });
    return { name: match[1] as string, params };
  });
}

/** String literals' contents in order of appearance, escapes left as written. */
export function stringLiterals(code: string): string[] {
  return [...code.matchAll(/"((?:[^"\\\n]|\\.)*)"/g)].map((match) => match[1] as string);
}

/** One pass: drops comments, and gives the text with string contents blanked beside it. */
function scan(text: string): [string, string] {
  let code = '';
  let masked = '';
  let i = 0;
  while (i < text.length) {
    const rest = text.startsWith('//', i) ? 'line' : text.startsWith('/*', i) ? 'block' : text.startsWith('"""', i) ? 'raw' : text[i] === '"' ? 'string' : text[i] === "'" ? 'char' : undefined;
    if (rest === 'line') {
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end;
    } else if (rest === 'block') {
      const end = text.indexOf('*/', i + 2);
      if (end === -1) throw new Error('a block comment is never closed');
      i = end + 2;
    } else if (rest === 'raw') {
      const end = text.indexOf('"""', i + 3);
      if (end === -1) throw new Error('a raw string is never closed');
      code += text.slice(i, end + 3);
      masked += `"""${' '.repeat(end - i - 3)}"""`;
      i = end + 3;
    } else if (rest === 'string' || rest === 'char') {
      const quote = text[i] as string;
      let end = i + 1;
      while (end < text.length && text[end] !== quote) end += text[end] === '\\' ? 2 : 1;
      if (end >= text.length) throw new Error(`a string at ${i} is never closed`);
      code += text.slice(i, end + 1);
      masked += `${quote}${' '.repeat(end - i - 1)}${quote}`;
      i = end + 1;
    } else {
      code += text[i];
      masked += text[i];
      i += 1;
    }
  }
  return [code, masked];
}
