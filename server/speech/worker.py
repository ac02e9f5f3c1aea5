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
# Frequency warps tried on high voices; the first alone otherwise.
WARPS = ["1.0", "1.2", "1.4", "1.6"]
MAX_VARIANTS = 8
GRAMMAR_CACHE = 64


def tokens(word):
    text = word.lower().replace("\u2019", "'")
    parts = [re.sub(r"[^a-z']", "", t) for t in re.split(r"[\s/\-]+", text)]
    out = []
    for t in parts:
        if t:
            out.extend(LETTERS.get(t, [t]))
    return out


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
        common = dict(
            hmm=hmm,
            dict=self.dict_path,
            lm=None,
            cmn="batch",
            dither=True,
            seed=1,
            loglevel="FATAL",
            logfn=os.devnull,
        )
        self.decoders = [Decoder(**common, warp_type="inverse_linear", warp_params=w) for w in WARPS]
        self.grammars = [dict() for _ in WARPS]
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

    def search(self, k, keep):
        name = "g" + "_".join(map(str, keep))
        cache = self.grammars[k]
        dec = self.decoders[k]
        if name not in cache:
            if len(cache) >= GRAMMAR_CACHE:
                old = next(iter(cache))
                del cache[old]
                dec.remove_search(old)
            alts = " | ".join(f"w{i}" for i in keep)
            dec.add_jsgf_string(name, f"#JSGF V1.0;\ngrammar g;\npublic <w> = {alts};\n")
            cache[name] = True
        dec.activate_search(name)

    def decode(self, indices, warp, pcm):
        keep = self.grammar_of(range(self.n) if indices is None else indices)
        if not keep:
            return -1
        best = None
        for k in range(len(WARPS) if warp else 1):
            self.search(k, keep)
            dec = self.decoders[k]
            # Dither draws from a generator seeded once: reseeding per clip makes the same clip
            # give the same answer whatever the worker decoded before (0.1 ms).
            dec.reinit_feat()
            dec.start_utt()
            dec.process_raw(pcm, no_search=False, full_utt=True)
            dec.end_utt()
            hyp = dec.hyp()
            if hyp is None or not hyp.hypstr.strip():
                continue
            if best is None or hyp.best_score > best[0]:
                best = (hyp.best_score, hyp.hypstr.split()[0])
        if best is None:
            return -1
        return int(best[1][1:].split("(")[0])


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
