import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/**
 * The layers below the screens raise kinds and facts; the sentence table (`src/core/*words.ts`,
 * `src/core/sentences.ts`) puts them into words. This finds words written in those layers anyway: an error
 * made with a message of its own, and any text that reads as a sentence (a template with two words, or a
 * quoted text that begins with a capital and has three words).
 */
const WORDLESS_FOLDERS = ['src/usb', 'src/device', 'src/provisioning'];

/**
 * Texts that are not the app's to word. The device's own lines, in the model of its firmware that the demo
 * and every fake print, and the device strings that label cleaning takes in and gives out: people search for
 * them as the device says them.
 */
const DEVICE_TEXT_FILES = ['src/usb/firmware-model.ts', 'src/device/labels.ts'];

/**
 * A file's layout, kept with its writer as the record's CSV columns are: the run report's field names are read
 * by IT beside the log lines they frame, and change only with the report's format.
 */
const FILE_LAYOUTS = ['src/provisioning/run-report.ts'];

/** Texts that read as words and are names, not sentences. */
const ALLOWED = [
  // The demo boards' USB product strings, as a board would report them.
  /^USB JTAG\/serial debug unit \(…\)$/,
  // The browser's serial API, named as the adapter whose limit a sentence names.
  /^Web Serial$/,
  // The device's greeting, which the console's line cleaning takes in and gives out as the device says it.
  /^Hello from /,
];

interface StraySentence {
  file: string;
  line: number;
  text: string;
}

const TWO_WORDS = /[A-Za-z]{2,} [A-Za-z]{2,}/;
const SENTENCE = /^[A-Z][a-z]+(?: \S+)+/;

function filesUnder(root: string, folder: string): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) found.push(path);
    }
  };
  visit(join(root, folder));
  return found;
}

/** A template's text with each `${…}` as "…", which is how the allow-list writes it. */
function templateText(node: ts.TemplateLiteral): string {
  if (ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join('…');
}

function isErrorMade(node: ts.Node): node is ts.NewExpression {
  return ts.isNewExpression(node) && /(Error|Exception)$/.test(node.expression.getText());
}

export function straySentencesIn(path: string, source: string, file = path): StraySentence[] {
  const sourceFile = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true);
  const found: StraySentence[] = [];
  const report = (node: ts.Node, text: string) => {
    if (ALLOWED.some((allowed) => allowed.test(text))) return;
    const line = sourceFile.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    found.push({ file, line, text });
  };
  const seen = new Set<ts.Node>();
  const visit = (node: ts.Node) => {
    if (isErrorMade(node)) {
      for (const argument of node.arguments ?? []) {
        if (!ts.isStringLiteral(argument) && !ts.isTemplateLiteral(argument)) continue;
        seen.add(argument);
        const text = ts.isStringLiteral(argument) ? argument.text : templateText(argument);
        // A kind (`'unsupported'`) is one word; a message is more.
        if (/[A-Za-z]{2,}\s+\S/.test(text)) report(argument, text);
      }
    }
    if (!seen.has(node)) {
      if (ts.isTemplateLiteral(node)) {
        const text = templateText(node);
        if (!ts.isTaggedTemplateExpression(node.parent) && TWO_WORDS.test(text)) report(node, text);
      } else if (
        ts.isStringLiteral(node) &&
        !ts.isImportDeclaration(node.parent) &&
        SENTENCE.test(node.text)
      ) {
        report(node, node.text);
      }
    }
    // Looked into all the same: a template's `${…}` holds code, and quoted sentences of its own.
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

export function straySentences(root = process.cwd()): StraySentence[] {
  return WORDLESS_FOLDERS.flatMap((folder) => filesUnder(root, folder))
    .map((path) => relative(root, path))
    .filter((file) => !DEVICE_TEXT_FILES.includes(file) && !FILE_LAYOUTS.includes(file))
    .flatMap((file) => straySentencesIn(file, readFileSync(join(root, file), 'utf8'), file));
}
