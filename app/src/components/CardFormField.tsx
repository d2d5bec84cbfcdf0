/*
 * Binds one input to one entry of a card form's store: typing calls `set`, which notifies the
 * listeners of that name, and the changed snapshot re-renders this input alone.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';

import type { CardField } from '@/service/CardService';

import type { CardFormTexts } from './cardFormTexts';
import { FormField, type FormFieldProps } from './FormField';

type Props = Omit<FormFieldProps, 'value' | 'onChangeText'> & { form: CardFormTexts; name: CardField };

/** A form field bound to one text of a card form. */
export const CardFormField = memo(function CardFormField({ form, name, ...rest }: Props) {
  // Kept stable because React unsubscribes and subscribes again whenever it is given a new
  // function.
  const subscribe = useCallback((listener: () => void) => form.subscribe(name, listener), [form, name]);
  const value = useSyncExternalStore(subscribe, () => form.fields()[name]);
  const onChangeText = useCallback((text: string) => form.set(name, text), [form, name]);
  return <FormField {...rest} value={value} onChangeText={onChangeText} />;
});
