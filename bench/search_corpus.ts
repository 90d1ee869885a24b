// The words of bench:search's history: a fixed vocabulary drawn with a Zipf-like spread (the
// n-th word about 1/n as often as the first), so a few words are in a large share of the
// messages and most are rare, as in real chat. A share of the words carry diacritics or come
// from other scripts, and a seeded generator makes every run search the same history.

const COMMON = `the to and a of i you it is in that for on we this be with have are not
  at so just but can do will was what if all my me get about up out know like one there think
  your they good now how time when see yes no ok go need then here make sure got some would
  today tomorrow meeting call later work thanks please back really going want new look right
  still well also more people over let call from team code review build release test bug fix
  branch deploy server client chat message room voice video screen share link file image
  photo lunch coffee weekend morning evening night week month plan idea design draft doc page
  update change merge issue ticket sprint demo customer product price order ship travel train
  flight hotel dinner party birthday music movie game book school class homework exam`;

// Words with diacritics, and words of other scripts: found as typed and, through the index's
// folding, without their marks.
const WIDE = `café naïve résumé façade jalapeño Zürich São Paulo Kraków Ærø Øresund Málaga
  crème brûlée smörgåsbord piñata über Straße Ångström déjà señor niño Ελλάδα καλημέρα
  ευχαριστώ привет спасибо работа встреча Москва שלום תודה مرحبا شكرا こんにちは ありがとう
  東京 北京 你好 谢谢 안녕하세요 감사합니다 नमस्ते धन्यवाद ขอบคุณ Việt Nam phở bánh mì`;

/** The benchmark's vocabulary, most frequent first. */
export function vocabulary(): string[] {
  const common = COMMON.split(/\s+/).filter(Boolean);
  const wide = WIDE.split(/\s+/).filter(Boolean);
  // The long tail: made-up but pronounceable words, each rare.
  const syllables = ["ka", "lo", "mi", "ren", "tu", "sa", "vel", "dor", "qui", "ne", "zar", "po"];
  const tail: string[] = [];
  for (let i = 0; tail.length < 20_000; i++) {
    let n = i;
    let word = "";
    do {
      word += syllables[n % syllables.length];
      n = Math.floor(n / syllables.length);
    } while (n > 0);
    if (word.length >= 4) tail.push(word);
  }
  // Wide words sit among the middle ranks: neither in every message nor nowhere.
  return [...common.slice(0, 60), ...wide, ...common.slice(60), ...tail];
}

/** A small seeded generator (mulberry32): the same history on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Draws indexes 0..n-1 with weight 1/(rank+1), by binary search over the cumulative weights. */
export function zipfSampler(n: number, random: () => number): () => number {
  const cumulative = new Float64Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    total += 1 / (i + 1);
    cumulative[i] = total;
  }
  return () => {
    const target = random() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < target) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** A message text of 3 to 15 words of the vocabulary. */
export function messageText(words: string[], draw: () => number, random: () => number): string {
  const count = 3 + Math.floor(random() * 13);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(words[draw()]);
  return parts.join(" ");
}
