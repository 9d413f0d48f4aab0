// Base-form candidates of an English word form, most likely first. A lookup
// takes the first candidate some dictionary has, so the order is what
// decides between "shoe" and "sho" for "shoes": English spelling rules say
// which base an ending was added to (an e-final base loses its e before
// -ing/-ed/-er, a single final consonant after one vowel is doubled, -es
// follows a hissing sound or an o), and the other readings follow as
// fallbacks. The form itself always comes first, so a form that is a head
// of its own (ran, running) is found as itself.

const BASES: Record<string, string[]> = {
  arise: ['arose', 'arisen'], awake: ['awoke', 'awoken'],
  be: ['is', 'am', 'are', 'was', 'were', 'been'],
  bear: ['bore', 'born', 'borne'], beat: ['beaten'], become: ['became'], begin: ['began', 'begun'],
  bend: ['bent'], bind: ['bound'], bite: ['bit', 'bitten'], bleed: ['bled'],
  blow: ['blew', 'blown'], break: ['broke', 'broken'], breed: ['bred'], bring: ['brought'],
  build: ['built'], burn: ['burnt'], buy: ['bought'], catch: ['caught'], choose: ['chose', 'chosen'],
  cling: ['clung'], come: ['came'], creep: ['crept'], deal: ['dealt'], dig: ['dug'], die: ['dying'],
  do: ['did', 'done', 'does'], draw: ['drew', 'drawn'], dream: ['dreamt'],
  drink: ['drank', 'drunk'], drive: ['drove', 'driven'], dwell: ['dwelt'], eat: ['ate', 'eaten'],
  fall: ['fell', 'fallen'], feed: ['fed'], feel: ['felt'], fight: ['fought'], find: ['found'],
  flee: ['fled'], fling: ['flung'], fly: ['flew', 'flown'], forbid: ['forbade', 'forbidden'],
  forget: ['forgot', 'forgotten'], forgive: ['forgave', 'forgiven'], freeze: ['froze', 'frozen'],
  get: ['got', 'gotten'], give: ['gave', 'given'], go: ['went', 'gone', 'goes'], grind: ['ground'],
  grow: ['grew', 'grown'], hang: ['hung'], have: ['had', 'has'], hear: ['heard'],
  hide: ['hid', 'hidden'], hold: ['held'], keep: ['kept'], kneel: ['knelt'], know: ['knew', 'known'],
  lay: ['laid'], lead: ['led'], leap: ['leapt'], learn: ['learnt'], leave: ['left'], lend: ['lent'],
  lie: ['lay', 'lain', 'lying'], light: ['lit'], lose: ['lost'], make: ['made'], mean: ['meant'],
  meet: ['met'], mistake: ['mistook', 'mistaken'], overcome: ['overcame'], pay: ['paid'],
  ride: ['rode', 'ridden'], ring: ['rang', 'rung'], rise: ['rose', 'risen'], run: ['ran'],
  say: ['said'], see: ['saw', 'seen'], seek: ['sought'], sell: ['sold'], send: ['sent'],
  sew: ['sewn'], shake: ['shook', 'shaken'], shine: ['shone'], shoot: ['shot'], show: ['showed', 'shown'],
  shrink: ['shrank', 'shrunk'], sing: ['sang', 'sung'], sink: ['sank', 'sunk'], sit: ['sat'],
  slay: ['slew', 'slain'], sleep: ['slept'], slide: ['slid'], smell: ['smelt'], sow: ['sown'],
  speak: ['spoke', 'spoken'], speed: ['sped'], spell: ['spelt'], spend: ['spent'], spill: ['spilt'],
  spin: ['spun'], spit: ['spat'], spring: ['sprang', 'sprung'], stand: ['stood'],
  steal: ['stole', 'stolen'], stick: ['stuck'], sting: ['stung'], stink: ['stank', 'stunk'],
  stride: ['strode'], strike: ['struck'], string: ['strung'], strive: ['strove', 'striven'],
  swear: ['swore', 'sworn'], sweep: ['swept'], swim: ['swam', 'swum'], swing: ['swung'],
  take: ['took', 'taken'], teach: ['taught'], tear: ['tore', 'torn'], tell: ['told'],
  think: ['thought'], throw: ['threw', 'thrown'], tie: ['tying'], tread: ['trod', 'trodden'],
  undertake: ['undertook', 'undertaken'], understand: ['understood'], wake: ['woke', 'woken'],
  wear: ['wore', 'worn'], weave: ['wove', 'woven'], weep: ['wept'], win: ['won'], wind: ['wound'],
  withdraw: ['withdrew', 'withdrawn'], wring: ['wrung'], write: ['wrote', 'written'],
  // Nouns whose plural is not made by an ending.
  child: ['children'], foot: ['feet'], goose: ['geese'], man: ['men'], mouse: ['mice'],
  person: ['people'], tooth: ['teeth'], woman: ['women'],
};

/** Irregular form → its base form (each form under one base). */
export const IRREGULAR: ReadonlyMap<string, string> = new Map(
  Object.entries(BASES).flatMap(([base, forms]) => forms.map((f) => [f, base] as [string, string])),
);

const VOWEL = /[aeiou]/;
const isVowel = (c: string | undefined): boolean => c !== undefined && VOWEL.test(c);
const isConsonant = (c: string | undefined): boolean => c !== undefined && /[a-z]/.test(c) && !isVowel(c);

/** The stem ends in a consonant written twice (stopp, runn, bigg, call). */
function doubled(stem: string): boolean {
  const n = stem.length;
  return n >= 2 && stem[n - 1] === stem[n - 2] && isConsonant(stem[n - 1]);
}

/**
 * Whether a stem that ends in a consonant more likely lost a final e: one
 * vowel before one consonant (not, nam, hop: a base without e would have
 * doubled it), or an ending English writes with e (c, g, v, th, a consonant
 * before l, or n/r/l/p before s: danc, chang, solv, bath, handl, rins).
 */
function lostE(stem: string): boolean {
  const n = stem.length;
  const last = stem[n - 1];
  const prev = stem[n - 2];
  if (isVowel(prev) && !isVowel(stem[n - 3])) return true;
  if ('cgv'.includes(last)) return true;
  if (last === 'h' && prev === 't') return true;
  if (last === 'l' && isConsonant(prev)) return true;
  return last === 's' && 'nrlp'.includes(prev);
}

/** Bases of a stem left by -ed, -ing, -er or -est, likelier first. */
function stemBases(stem: string, afterVowel: 'e' | 'keep'): string[] {
  if (!stem) return [];
  const last = stem[stem.length - 1];
  if (doubled(stem)) return [stem, stem.slice(0, -1)];
  if (isVowel(last)) return afterVowel === 'e' || last === 'u' ? [stem + 'e', stem] : [stem];
  return lostE(stem) ? [stem + 'e', stem] : [stem, stem + 'e'];
}

/** Bases of a word ending in -es: after a hissing sound or an o the ending is -es, else the base ends in e. */
function esBases(w: string): string[] {
  const stem = w.slice(0, -2);
  const n = stem.length;
  if (n > 2 && w.endsWith('ies')) return [stem.slice(0, -1) + 'y', stem + 'e'];
  const last = stem[n - 1];
  if (doubled(stem) && (last === 's' || last === 'z')) return [stem, stem.slice(0, -1)];
  if (last === 'x' || stem.endsWith('ch') || stem.endsWith('sh')) return [stem, stem + 'e'];
  if (last === 's' || last === 'z' || last === 'o') return [stem + 'e', stem];
  if (last === 'v') return [stem + 'e', stem.slice(0, -1) + 'f', stem.slice(0, -1) + 'fe'];
  return [stem + 'e'];
}

function endingBases(w: string): string[] {
  const n = w.length;
  if (n > 3 && w.endsWith('es')) return esBases(w);
  if (n > 2 && w.endsWith('s')) return [w.slice(0, -1)];
  if (n > 4 && w.endsWith('ied')) return [w.slice(0, -3) + 'y', w.slice(0, -1)];
  if (n > 3 && w.endsWith('ed')) return stemBases(w.slice(0, -2), 'e');
  if (n > 4 && w.endsWith('ing')) return stemBases(w.slice(0, -3), 'keep');
  if (n > 4 && w.endsWith('iest')) return [w.slice(0, -4) + 'y'];
  if (n > 4 && w.endsWith('est')) return stemBases(w.slice(0, -3), 'e');
  if (n > 3 && w.endsWith('ier')) return [w.slice(0, -3) + 'y', w.slice(0, -1)];
  if (n > 3 && w.endsWith('er')) return stemBases(w.slice(0, -2), 'e');
  return [];
}

function formBases(w: string): string[] {
  const out = [w];
  const irr = IRREGULAR.get(w);
  if (irr) out.push(irr);
  if (/[a-z]$/.test(w)) out.push(...endingBases(w));
  return out;
}

/**
 * The lower-case word itself, then its likelier base forms. A possessive
 * (father's, dogs') or a word with a closing apostrophe falls back to the
 * word without it, and then to that word's bases.
 */
export function lemmaCandidates(w: string): string[] {
  const out = formBases(w);
  const bare = w.endsWith("'s") ? w.slice(0, -2) : w.endsWith("'") ? w.slice(0, -1) : '';
  if (bare && /\p{L}$/u.test(bare)) out.push(...formBases(bare));
  return [...new Set(out)];
}
