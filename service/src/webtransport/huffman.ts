// The HPACK/QPACK Huffman code (RFC 7541, Appendix B) is canonical: codes of one length are
// consecutive and follow the symbol order. So the code length of each of the 257 symbols (the
// last one is end-of-string), one base-36 digit each, is the whole table.
const CODE_LENGTHS =
  "dnsssssssoussussssssssusssssssss6aacd68baa8b8666555666666678f6ca" +
  "d67777777777777777777777878djde6f56565666577666567655677777fbeds" +
  "kmkkmmmnmnnnnnonoomnonnnnlmnmnnomlkmmnnlnmmolmnnllmlnmnnkmmmnmmn" +
  "qqkjmnmpqqqrrqopjlqrrqrollqqsrrrkoklmllnmmppooqnqrqqrrrrrsrrrrrq" +
  "u";

const EOS = 256;

interface Node {
  zero: Node | number | null;
  one: Node | number | null;
}

/** The decoding tree: inner nodes branch on one bit, leaves are symbols. */
const ROOT: Node = buildTree();

function buildTree(): Node {
  const lengths = [...CODE_LENGTHS].map((digit) => parseInt(digit, 36));
  const symbols = lengths.map((_, symbol) => symbol);
  symbols.sort((a, b) => lengths[a] - lengths[b] || a - b);
  const root: Node = { zero: null, one: null };
  let code = 0;
  let previous = lengths[symbols[0]];
  symbols.forEach((symbol, index) => {
    const length = lengths[symbol];
    if (index > 0) code = (code + 1) * 2 ** (length - previous);
    previous = length;
    let node = root;
    for (let bit = length - 1; bit >= 0; bit -= 1) {
      const one = Math.floor(code / 2 ** bit) % 2 === 1;
      if (bit === 0) {
        if (one) node.one = symbol;
        else node.zero = symbol;
      } else {
        const key = one ? "one" : "zero";
        let child = node[key];
        if (child === null) {
          child = { zero: null, one: null };
          node[key] = child;
        }
        if (typeof child === "number") throw new Error("Huffman table is not prefix-free");
        node = child;
      }
    }
  });
  return root;
}

/** A malformed Huffman string: an EOS symbol, or padding that is too long or not all ones. */
export class HuffmanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HuffmanError";
  }
}

/** Decodes a Huffman-coded string literal into its bytes. */
export function huffmanDecode(input: Uint8Array): Uint8Array {
  const out: number[] = [];
  let node = ROOT;
  // Bits read since the last complete symbol, and whether all of them were ones.
  let pendingBits = 0;
  let pendingAllOnes = true;
  for (const byte of input) {
    for (let bit = 7; bit >= 0; bit -= 1) {
      const one = ((byte >> bit) & 1) === 1;
      const next = one ? node.one : node.zero;
      if (next === null) throw new HuffmanError("Invalid Huffman code");
      pendingBits += 1;
      pendingAllOnes &&= one;
      if (typeof next === "number") {
        if (next === EOS) throw new HuffmanError("EOS in a Huffman string");
        out.push(next);
        node = ROOT;
        pendingBits = 0;
        pendingAllOnes = true;
      } else {
        node = next;
      }
    }
  }
  if (pendingBits > 7 || !pendingAllOnes) throw new HuffmanError("Invalid Huffman padding");
  return Uint8Array.from(out);
}
