/** The built-in accent presets, in the order the appearance screen offers them; stored by name. */
export const appearances = ['azul', 'oceano', 'indigo', 'grafite', 'violeta'] as const;

export type Appearance = (typeof appearances)[number];

export const Appearance = {
  values: appearances,
  /** The preset of that name; none or any other text gives azul. */
  parse(text: string | null | undefined): Appearance {
    return Appearance.tryParse(text) ?? 'azul';
  },
  /** The preset of that name, else null. */
  tryParse(text: unknown): Appearance | null {
    return typeof text === 'string' && (appearances as readonly string[]).includes(text) ? (text as Appearance) : null;
  },
} as const;
