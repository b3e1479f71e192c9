/** Cold-hardy varieties grown in Finland, with short descriptions in Finnish and English. */
export const SEED_VARIETIES: {
  /**
   * Distinct in each entry and written in capital letters A–Z without spaces. The type is a plain
   * string, so the compiler catches neither a duplicate nor a lower-case code. It can't be
   * computed from the name: 'La Crescent' gives LACRESCENT, but 'Vidal Blanc' is cut to VIDAL and
   * 'Madeleine Angevine' to MADANG.
   */
  code: string;
  /**
   * One spelling serves both languages; unlike the description, the name has no Finnish and
   * English forms.
   */
  name: string;
  /**
   * Two classes only, so a grape of another shade has to go under one of them: Zilga, described as
   * blue, and Somerset Seedless, described as pink, are both RED.
   */
  color: 'RED' | 'WHITE';
  /**
   * Null means there is no description. The key is required, so an entry without a text must say
   * null outright; leaving it out does not compile.
   */
  fi: string | null;
  /**
   * Nullable separately from the Finnish text as far as the type goes, but the entries here have
   * both texts or neither: Lakemont has null for both.
   */
  en: string | null;
  /**
   * Left out, not null, when there is nothing to note. It has a single text, in Finnish in the
   * entries here, and doesn't depend on the descriptions: Vidal Blanc has a note beside both
   * texts, Lakemont a note and no text.
   */
  adminNote?: string;
}[] = [
  {
    code: 'ZILGA',
    name: 'Zilga',
    color: 'RED',
    fi: 'Latvialainen, erittäin talvenkestävä sinirypäle. Kypsyy aikaisin; mehuksi, viiniksi ja syötäväksi.',
    en: 'Very winter-hardy Latvian blue grape. Ripens early; for juice, wine and the table.',
  },
  {
    code: 'RONDO',
    name: 'Rondo',
    color: 'RED',
    fi: 'Saksalainen punaviinilajike, jolla on amurinviiniköynnöksen perimää. Kestää pakkasta ja antaa tummaa viiniä.',
    en: 'German red wine grape with Amur grape ancestry. Stands frost and gives dark, full wine.',
  },
  {
    code: 'SOLARIS',
    name: 'Solaris',
    color: 'WHITE',
    fi: 'Hyvin aikainen, härmää sietävä valkoviinilajike. Pohjoisten viinitilojen yleisin valkoinen lajike.',
    en: 'Very early, mildew-tolerant white wine grape. The most planted white variety of northern vineyards.',
  },
  {
    code: 'VIDAL',
    name: 'Vidal Blanc',
    color: 'WHITE',
    fi: 'Ranskalainen hybridi, jonka paksu kuori kestää myöhäisen sadonkorjuun. Tunnetaan jääviineistä.',
    en: 'French hybrid whose thick skin stands a late harvest. Known for ice wine.',
    adminNote: 'Kokeilulajike: kirjaa talvivauriot keväällä.',
  },
  {
    code: 'MARQUETTE',
    name: 'Marquette',
    color: 'RED',
    fi: 'Minnesotalainen punaviinilajike, kestää noin −35 °C. Kirsikkainen ja mausteinen.',
    en: 'Red wine grape from Minnesota, hardy to about −35 °C. Cherry and spice notes.',
  },
  {
    code: 'FRONTENAC',
    name: 'Frontenac',
    color: 'RED',
    fi: 'Hyvin talvenkestävä, runsassatoinen ja happoinen. Sopii roseeksi ja jälkiruokaviiniksi.',
    en: 'Very hardy, high-yielding and high in acid. Suits rosé and dessert wines.',
  },
  {
    code: 'LACRESCENT',
    name: 'La Crescent',
    color: 'WHITE',
    fi: 'Valkoviinilajike, jossa aprikoosin ja sitrusten aromeja. Kestää kovia pakkasia.',
    en: 'White wine grape with apricot and citrus aromas. Withstands hard frosts.',
  },
  {
    code: 'SUPAGA',
    name: 'Supaga',
    color: 'RED',
    fi: 'Latvialainen sinirypäle, aikainen ja terve. Suosittu kotipuutarhoissa Etelä-Suomessa.',
    en: 'Latvian blue grape, early and healthy. Popular in home gardens in southern Finland.',
  },
  {
    code: 'SOMERSET',
    name: 'Somerset Seedless',
    color: 'RED',
    fi: 'Siemenetön vaaleanpunainen pöytärypäle, yksi kestävimmistä siemenettömistä.',
    en: 'Seedless pink table grape, one of the hardiest seedless varieties.',
  },
  {
    code: 'MADANG',
    name: 'Madeleine Angevine',
    color: 'WHITE',
    fi: 'Vanha, hyvin aikainen valkoinen lajike. Viihtyy viileässä, mutta tarvitsee talvisuojauksen.',
    en: 'Old, very early white variety. Thrives in the cool but needs winter protection.',
  },
  {
    code: 'HASANSKI',
    name: 'Hasanski Sladki',
    color: 'RED',
    fi: 'Amurinviiniköynnöksen risteymä, yksi talvenkestävimmistä lajikkeista.',
    en: 'Amur grape hybrid, one of the most winter-hardy varieties.',
  },
  {
    code: 'LAKEMONT',
    name: 'Lakemont',
    color: 'WHITE',
    fi: null,
    en: null,
    adminNote: 'Kuvaus puuttuu vielä.',
  },
];
