"""Recognition worker: decodes 16 kHz mono 16-bit clips against a grammar of course words.

One long-lived process; the server talks to it over stdin/stdout, one JSON object a line.
  first line in:  {"words": [course word, ...]}        (the whole course, written forms)
  first line out: {"ready": true, "engine": "...", "missing": [tokens without a pronunciation]}
  then in:        {"id": n, "words": [course indices] | null, "warp": bool, "bytes": b}
                  followed by b bytes of samples (16-bit little-endian)
  then out:       {"id": n, "result": course index or -1}   or   {"id": n, "error": "..."}
Words are grammar entries "w<index>" whose pronunciations come from the model's dictionary,
with overrides for the course words it lacks. A word that sounds the same as one listed before it
in the request (two/to) is left out of that grammar, so the earlier one is answered.
"""

import itertools
import json
import os
import re
import sys
import tempfile

# Course tokens the engine's dictionary lacks, and words it would say as another word.
OVERRIDES = {
    "erhu": ["AA R HH UW"],
    "maths": ["M AE TH S"],
    "mooncake": ["M UW N K EY K"],
    "pipa": ["P IY P AA"],
    "schoolbag": ["S K UW L B AE G"],
    "sharpener": ["SH AA R P AH N ER"],
    "ms": ["M IH Z"],
}
# Written forms said letter by letter.
LETTERS = {"pe": ["p", "e"], "tv": ["t", "v"]}
# Frequency warp (vocal-tract length) of high voices, children's among them, and of the rest.
# One warp by the voice's pitch beat choosing the best-scoring of several: the decoder's scores are
# relative to each frame's best state, so they did not tell which warp fitted (bench/README.md).
HIGH_VOICE_WARP = "1.8"
PLAIN_WARP = "1.0"
MAX_VARIANTS = 8
GRAMMAR_CACHE = 64
# The rest of the course is in every hinted grammar at this prior against the hint's words, so a
# word from elsewhere has a path of its own instead of being heard as a hint word; an answer
# outside the hint is no match. None leaves the grammar to the hint alone.
COMPETITOR_WEIGHT = None


def tokens(word):
    text = word.lower().replace("\u2019", "'")
    parts = [re.sub(r"[^a-z']", "", t) for t in re.split(r"[\s/\-]+", text)]
    out = []
    for t in parts:
        if t:
            out.extend(LETTERS.get(t, [t]))
    return out


def close(a, b):
    """Whether two pronunciations (phone lists) are within half the shorter one's phones."""
    n, m = len(a), len(b)
    row = list(range(m + 1))
    for i in range(1, n + 1):
        prev, row[0] = row[0], i
        for j in range(1, m + 1):
            cur = row[j]
            row[j] = min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] != b[j - 1]))
            prev = cur
    return row[m] * 2 <= min(n, m)


def find_model():
    """The acoustic model and dictionary the engine's wheel ships."""
    import pocketsphinx

    base = os.path.join(pocketsphinx.get_model_path(), "en-us")
    return os.path.join(base, "en-us"), os.path.join(base, "cmudict-en-us.dict")


def load_dictionary(path, wanted):
    found = {}
    with open(path, encoding="utf-8") as f:
        for line in f:
            m = re.match(r"^(\S+?)(\(\d+\))?\s+(.+?)\s*$", line)
            if m and m.group(1) in wanted:
                found.setdefault(m.group(1), []).append(m.group(3))
    return found


class Engine:
    def __init__(self, words):
        from pocketsphinx import Decoder

        hmm, cmudict = find_model()
        needed = {t for w in words for t in tokens(w)}
        prons = load_dictionary(cmudict, needed)
        for t, p in OVERRIDES.items():
            if t in needed:
                prons[t] = p
        self.missing = sorted(t for t in needed if t not in prons)
        self.prons = []
        lines = []
        for i, w in enumerate(words):
            parts = [prons.get(t) for t in tokens(w)]
            if not parts or any(p is None for p in parts):
                self.prons.append(set())
                continue
            variants = [" ".join(c) for c in itertools.islice(itertools.product(*parts), MAX_VARIANTS)]
            self.prons.append(set(variants))
            for n, v in enumerate(variants):
                lines.append(f"w{i} {v}" if n == 0 else f"w{i}({n + 1}) {v}")
        fd, self.dict_path = tempfile.mkstemp(prefix="plimora-speech-", suffix=".dict")
        with os.fdopen(fd, "w") as f:
            f.write("\n".join(lines) + "\n")
        # One decoder for every warp: the warp is a setting of the front end, which reinit_feat
        # rebuilds, so extra warps cost decode time and no memory (a decoder each held ~25 MB).
        self.decoder = Decoder(
            hmm=hmm,
            dict=self.dict_path,
            lm=None,
            cmn="batch",
            dither=True,
            seed=1,
            warp_type="inverse_linear",
            warp_params=PLAIN_WARP,
            loglevel="FATAL",
            logfn=os.devnull,
        )
        self.grammars = {}
        self.n = len(words)

    def grammar_of(self, indices):
        keep = []
        seen = set()
        for i in indices:
            p = self.prons[i]
            if not p or p & seen:
                continue
            seen |= p
            keep.append(i)
        return keep

    def competitors(self, keep):
        """Course words that sound like no hint word (not within half their phones of one)."""
        hinted = [v.split() for i in keep for v in self.prons[i]]
        out = []
        for i, p in enumerate(self.prons):
            if not p or i in keep:
                continue
            if any(close(v.split(), h) for v in p for h in hinted):
                continue
            out.append(i)
        return self.grammar_of(out)

    def search(self, keep, weight=None):
        name = "g" + "_".join(map(str, keep)) + (f"_c{weight}" if weight else "")
        cache = self.grammars
        dec = self.decoder
        if name not in cache:
            if len(cache) >= GRAMMAR_CACHE:
                old = next(iter(cache))
                del cache[old]
                dec.remove_search(old)
            alts = " | ".join(f"w{i}" for i in keep)
            others = self.competitors(keep) if weight else []
            if others:
                rest = " | ".join(f"w{i}" for i in others)
                alts = f"/1/ ({alts}) | /{weight}/ ({rest})"
            dec.add_jsgf_string(name, f"#JSGF V1.0;\ngrammar g;\npublic <w> = {alts};\n")
            cache[name] = True
        dec.activate_search(name)

    def run(self, warp, pcm):
        """Decodes with the active search at one warp; the hypothesis or None."""
        dec = self.decoder
        dec.config["warp_params"] = warp
        # Rebuilds the front end at this warp and reseeds its dither, so the same clip gives the
        # same answer whatever the worker decoded before (0.1 ms).
        dec.reinit_feat()
        dec.start_utt()
        dec.process_raw(pcm, no_search=False, full_utt=True)
        dec.end_utt()
        hyp = dec.hyp()
        return hyp if hyp is not None and hyp.hypstr.strip() else None

    def decode(self, indices, warp, pcm, weight=COMPETITOR_WEIGHT):
        keep = self.grammar_of(range(self.n) if indices is None else indices)
        if not keep:
            return -1
        self.search(keep, weight if indices is not None else None)
        hyp = self.run(HIGH_VOICE_WARP if warp else PLAIN_WARP, pcm)
        if hyp is None:
            return -1
        heard = int(hyp.hypstr.split()[0][1:].split("(")[0])
        return heard if heard in keep else -1


def main():
    out = sys.stdout
    inp = sys.stdin.buffer
    first = inp.readline()
    if not first:
        return
    try:
        engine = Engine(json.loads(first)["words"])
    except Exception as e:  # the server reports it and answers 503
        out.write(json.dumps({"ready": False, "error": f"{type(e).__name__}: {e}"}) + "\n")
        out.flush()
        return
    try:
        out.write(json.dumps({"ready": True, "missing": engine.missing}) + "\n")
        out.flush()
        while True:
            line = inp.readline()
            if not line:
                return
            req = json.loads(line)
            pcm = inp.read(req["bytes"])
            if len(pcm) < req["bytes"]:
                return
            try:
                result = engine.decode(req.get("words"), bool(req.get("warp")), pcm)
                reply = {"id": req["id"], "result": result}
            except Exception as e:
                reply = {"id": req["id"], "error": f"{type(e).__name__}: {e}"}
            out.write(json.dumps(reply) + "\n")
            out.flush()
    finally:
        os.unlink(engine.dict_path)


if __name__ == "__main__":
    main()
