import { useSyncExternalStore } from 'react';
import type { OpenPrompt, Prompt } from './Prompt';

/** The prompt's open question, redrawn whenever a prompt opens or closes. */
export function usePrompt<Question, Answer>(
  prompt: Prompt<Question, Answer>,
): OpenPrompt<Question> | undefined {
  return useSyncExternalStore(prompt.subscribe, prompt.current, prompt.current);
}
