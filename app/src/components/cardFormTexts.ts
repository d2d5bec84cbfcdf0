import { useState } from 'react';

import type { CardField, CardFields } from '@/service/CardService';

/**
 * The texts of a card form, held outside React state: a keystroke re-renders the one field it changes,
 * not the screen and its other fields.
 */
export interface CardFormTexts {
  /** The texts as they are now. */
  fields(): CardFields;
  set(name: CardField, text: string): void;
  subscribe(name: CardField, listener: () => void): () => void;
}

function createCardFormTexts(initial: CardFields): CardFormTexts {
  let current = initial;
  const listeners = new Map<CardField, Set<() => void>>();
  return {
    fields: () => current,
    set(name, text) {
      current = { ...current, [name]: text };
      listeners.get(name)?.forEach((listener) => listener());
    },
    subscribe(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set.add(listener));
      return () => set.delete(listener);
    },
  };
}

/** One form for the screen's lifetime, filled from `initial` when the screen opens. */
export function useCardFormTexts(initial: () => CardFields): CardFormTexts {
  const [form] = useState(() => createCardFormTexts(initial()));
  return form;
}
