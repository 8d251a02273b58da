// Compile-time proof that the handler table holds handlers to their declarations: each line marked
// with @ts-expect-error must fail the type check, or the check fails on the unused directive.
// Nothing here runs.

import { errorRecord } from '../../core/failures.js';
import { answering, type HandlerTable } from './table.js';

export function handlerDeclarationProofs(): void {
  // A key save may answer the key store's refusal: it is part of the declaration.
  void ({ 'save-openai-key': () => ({ success: false, error: 'refused' }) } satisfies HandlerTable<'save-openai-key'>);

  // @ts-expect-error a key save answers a record, never a bare boolean
  void ({ 'save-openai-key': () => true } satisfies HandlerTable<'save-openai-key'>);

  // @ts-expect-error a failed hotkey change answers `message`, not `error`
  void ({ 'update-hotkey': () => ({ success: false, error: 'refused' }) } satisfies HandlerTable<'update-hotkey'>);

  // @ts-expect-error the failure answer of a hotkey change must have its shape too
  void ({ 'update-hotkey': answering(errorRecord, async () => ({ success: true, message: 'ok' })) } satisfies HandlerTable<'update-hotkey'>);

  // @ts-expect-error the history list answers rows, not a count
  void ({ 'db-get-transcriptions': async () => 3 } satisfies HandlerTable<'db-get-transcriptions'>);

  // @ts-expect-error a handler receives the checked argument types of its row: the hotkey is a string
  void ({ 'update-hotkey': (_e, hotkey: number) => ({ success: true, message: String(hotkey) }) } satisfies HandlerTable<'update-hotkey'>);

  // @ts-expect-error every channel of a table needs its handler
  void ({ 'get-openai-key': () => '' } satisfies HandlerTable<'get-openai-key' | 'get-groq-key'>);
}
