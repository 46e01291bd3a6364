/*
 * Checks the search for worded text on the real folders, which must yield none, and on one-line
 * sources whose findings are known. Those sources are only parsed, never run, so the names in them
 * need no declaration.
 */
import { describe, expect, it } from 'vitest';
import { straySentences, straySentencesIn } from './stray-sentences';

describe('words below the screens', () => {
  it('the USB layer, the device layer and the run raise kinds and facts: only the sentence table words them', () => {
    expect(straySentences()).toEqual([]);
  });

  describe('the check itself', () => {
    it.each([
      [
        'a thrown message',
        `throw new RangeError(\`Unsupported baud rate \${rate}\`);`,
        'Unsupported baud rate …',
      ],
      ['a quoted thrown message', "throw new Error('the reader was closed');", 'the reader was closed'],
      [
        'a message of a kind of its own',
        "throw new UsbError('stalled', 'Unplug it and retry');",
        'Unplug it and retry',
      ],
      [
        'a log line in a template',
        `log(\`Waiting up to \${s}s for the device\`);`,
        'Waiting up to …s for the device',
      ],
      [
        'a quoted sentence',
        "this.add('Opening connection to device...');",
        'Opening connection to device...',
      ],
      ['two words in capitals', "const gone = 'Device disconnected';", 'Device disconnected'],
      [
        'a sentence inside a template substitution',
        `log(\`\${ok ? 'Device is ready now' : ''}\`);`,
        'Device is ready now',
      ],
    ])('finds %s', (_case, source, text) => {
      // Comparing the whole list also proves that nothing is reported twice: an error's message is
      // marked as seen before the walk reaches it. The reader message begins in lower case, so
      // only the error branch finds it.
      expect(straySentencesIn('src/usb/a.ts', source).map((found) => found.text)).toEqual([text]);
    });

    // Some of these pass by where they stand: 'Some Module' reads as a sentence but belongs to an
    // import, and the css text has two words in a row but is tagged.
    it.each([
      ['a kind with its facts', "throw new UsbError('unsupported', undefined, { facts });"],
      ['a protocol token', "const reply = 'ERROR: invalid command';"],
      ['a format of values', `const id = \`\${vendor}:\${product}\`;`],
      ['a kind in kebab case', "const kind = 'stopped-responding';"],
      ['a module name', "import { x } from 'Some Module';"],
      ['a tagged template (styles)', 'const style = css`color: red; font weight`;'],
    ])('lets %s pass', (_case, source) => {
      expect(straySentencesIn('src/usb/a.ts', source)).toEqual([]);
    });

    it('names the file and line', () => {
      expect(straySentencesIn('src/usb/a.ts', "\n\nfail('Check the cable now');")).toEqual([
        { file: 'src/usb/a.ts', line: 3, text: 'Check the cable now' },
      ]);
    });
  });
});
