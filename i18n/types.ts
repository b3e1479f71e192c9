import type { fi } from './fi';

export type LanguageCode = 'fi' | 'en' | 'dev';

/** Every catalogue has the sections and keys of the Finnish one, with its own texts. */
export type CatalogueShape = { [S in keyof typeof fi]: { [K in keyof (typeof fi)[S]]: string } };

/** Dotted keys of the catalogue, such as `plant.addNote`. */
export type TranslationKey = {
  [S in keyof typeof fi]: `${S & string}.${keyof (typeof fi)[S] & string}`;
}[keyof typeof fi];
