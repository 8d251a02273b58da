/*
 * Feeds whole printed outputs to the parser and compares the text left over. The cases cover
 * dropped lines, lines that merely resemble diagnostics, kept inner layout and end tokens. A last
 * test pins the size of both pattern lists.
 */
import { describe, expect, it } from 'vitest';
import { DIAGNOSTIC_PATTERNS, END_TOKEN_PATTERNS, parseLlamaCppOutput } from './llamaOutputParser.js';

describe('parseLlamaCppOutput', () => {
  // Two results follow from the order of steps. A closing "12 tokens" stays because its pattern
  // needs white space after the word and the line is trimmed first. In "Done.</s> [end of text]"
  // the "</s>" pattern runs while the other token still ends the text, and it is not tried again.
  it.each([
    ['an empty output', '', ''],
    [
      'diagnostics around two lines of text, keeping the empty line between them',
      'llama_model_load: loaded\n\nFirst line\n\nSecond line\neval time = 12.5 ms',
      'First line\n\nSecond line',
    ],
    ['a token count followed by more words', '12 tokens per second here\nText', 'Text'],
    ['a token count with nothing after it', 'Text\n12 tokens', 'Text\n12 tokens'],
    ['the inner layout of the answer', 'main: start\n  - one\n    - two', '- one\n    - two'],
    [
      'every other kind of diagnostic',
      [
        'ggml_init: x',
        'LOG_thing',
        'sampling: top-k',
        'generate: n_ctx',
        'system_info: n_threads = 4',
        'n_threads = 4',
        'load time = 1',
        'sample time =2',
        'prompt eval time = 3',
        'total time   = 4',
        'Log start',
        'build: 1234 (abc)',
        'Using CPU backend',
        'Answer',
      ].join('\n'),
      'Answer',
    ],
    ['a line that only looks like one', 'Log start now\nbuild: next\nUsing backends', 'Log start now\nbuild: next\nUsing backends'],
    ['"<|im_end|>" at the end', 'Done.<|im_end|>', 'Done.'],
    ['"[END OF TEXT]" in capitals', 'Done. [END OF TEXT]', 'Done.'],
    ['"[end of text]" then "</s>", each once in order', 'Done.[end of text]</s>', 'Done.'],
    ['"</s>" before "[end of text]", which is checked later', 'Done.</s> [end of text]', 'Done.</s>'],
    ['an end token in the middle', 'A <|im_end|> B', 'A <|im_end|> B'],
  ])('handles %s', (_name, output, text) => {
    expect(parseLlamaCppOutput(output)).toBe(text);
  });

  it('knows 17 kinds of diagnostic line and 4 end tokens', () => {
    // Adding or removing a pattern fails here until the count is changed too.
    expect(DIAGNOSTIC_PATTERNS).toHaveLength(17);
    expect(END_TOKEN_PATTERNS).toHaveLength(4);
  });
});
