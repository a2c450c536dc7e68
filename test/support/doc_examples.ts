/** The runnable examples of the docs: a fenced code block after `<!-- example: path -->` is the file at that path. */

import { readFileSync } from 'node:fs';

/** One example: the path it is written to in a project, and its text. */
export interface DocExample {
  readonly path: string;
  readonly text: string;
  /** The document and line it came from, for messages. */
  readonly source: string;
}

const EXAMPLE = /^<!-- example: (\S+) -->\n```[\w-]*\n([\s\S]*?)^```$/gm;

/** Every example of the markdown files, in order; throws when two examples claim the same path. */
export function docExamples(files: readonly string[]): DocExample[] {
  const examples: DocExample[] = [];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(EXAMPLE)) {
      const [, path = '', code = ''] = match;
      const line = text.slice(0, match.index).split('\n').length;
      const claimed = examples.find((example) => example.path === path);
      if (claimed) throw new Error(`${file}:${line}: ${path} is already the example at ${claimed.source}`);
      examples.push({ path, text: code, source: `${file}:${line}` });
    }
  }
  return examples;
}
