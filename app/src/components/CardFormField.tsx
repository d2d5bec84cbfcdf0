import { memo, useCallback, useState, useSyncExternalStore } from 'react';

import type { CardField, CardFields } from '@/service/CardService';

import { FormField, type FormFieldProps } from './FormField';

/**
 * The texts of a card form, held outside React state: a keystroke re-renders the one field it changes,
 * not the screen and its other fields.
 */
export interface CardForm {
  /** The texts as they are now. */
  fields(): CardFields;
  set(name: CardField, text: string): void;
  subscribe(name: CardField, listener: () => void): () => void;
}

function createCardForm(initial: CardFields): CardForm {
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
export function useCardForm(initial: () => CardFields): CardForm {
  const [form] = useState(() => createCardForm(initial()));
  return form;
}

type Props = Omit<FormFieldProps, 'value' | 'onChangeText'> & { form: CardForm; name: CardField };

/** A form field bound to one text of a card form. */
export const CardFormField = memo(function CardFormField({ form, name, ...rest }: Props) {
  const subscribe = useCallback((listener: () => void) => form.subscribe(name, listener), [form, name]);
  const value = useSyncExternalStore(subscribe, () => form.fields()[name]);
  const onChangeText = useCallback((text: string) => form.set(name, text), [form, name]);
  return <FormField {...rest} value={value} onChangeText={onChangeText} />;
});
