// The shapes of the rows of the text table: a fixed text, a text with values, and a text
// that depends on a count. Each row holds the English and the Russian value side by side.

export interface FixedText {
  readonly kind: 'text';
  readonly en: string;
  readonly ru: string;
}

export interface ValueText<A extends unknown[]> {
  readonly kind: 'values';
  readonly en: (...values: A) => string;
  readonly ru: (...values: A) => string;
}

type Form = string | ((count: number) => string);

/** The forms of a plural text; `one` and `other` are always given. */
export interface PluralForms {
  readonly zero?: Form;
  readonly one: Form;
  readonly two?: Form;
  readonly few?: Form;
  readonly many?: Form;
  readonly other: Form;
}

export interface PluralText {
  readonly kind: 'plural';
  readonly en: PluralForms;
  readonly ru: PluralForms;
}

export type TextRow = FixedText | ValueText<never[]> | PluralText;

export const text = (en: string, ru: string): FixedText => ({ kind: 'text', en, ru });

export const values = <A extends unknown[]>(
  en: (...values: A) => string,
  ru: (...values: A) => string,
): ValueText<A> => ({ kind: 'values', en, ru });

export const plural = (en: PluralForms, ru: PluralForms): PluralText => ({
  kind: 'plural',
  en,
  ru,
});

/**
 * Picks the form for `count`: exact 0, 1 and 2 first (when those forms exist), then the
 * plural category of the language by the CLDR rules.
 */
export function selectPlural(forms: PluralForms, count: number, localeName: string): string {
  const pick = (form: Form) => (typeof form === 'string' ? form : form(count));
  if (count === 0 && forms.zero !== undefined) return pick(forms.zero);
  if (count === 1) return pick(forms.one);
  if (count === 2 && forms.two !== undefined) return pick(forms.two);
  switch (new Intl.PluralRules(localeName).select(count)) {
    case 'zero':
      return pick(forms.zero ?? forms.other);
    case 'one':
      return pick(forms.one);
    case 'two':
      return pick(forms.two ?? forms.few ?? forms.other);
    case 'few':
      return pick(forms.few ?? forms.other);
    case 'many':
      return pick(forms.many ?? forms.other);
    default:
      return pick(forms.other);
  }
}

/** The accessor type of a row: a text, a function of the values, or a function of the count. */
export type Accessor<R> = R extends FixedText
  ? string
  : R extends ValueText<infer A>
    ? (...values: A) => string
    : R extends PluralText
      ? (count: number) => string
      : never;
