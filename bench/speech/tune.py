"""Scores for choosing how the recogniser rejects: run on the tuning requests of a manifest.

  data/speech/venv/bin/python bench/speech/tune.py MANIFEST OUT.json [--split tuning] [--procs 6]

For every request it decodes the clip as the server would (trim, warps for high voices) and keeps
the hint's answer with its acoustic score, the acoustic score of a free phone loop over the same
clip, and the best word and score of the rest of the course. Thresholds are then chosen offline.
"""

import json
import math
import multiprocessing as mp
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "..", "server", "speech"))
import worker  # noqa: E402

engine = None
manifest = None


def acoustic(dec):
    # The binding hands scores over as probabilities: back to logs, segment by segment.
    total = 0.0
    frames = 0
    for s in dec.seg():
        total += math.log(s.ascore) if s.ascore > 0 else -1e9
        frames += s.end_frame - s.start_frame + 1
    return total, frames


def trim(pcm):
    import array

    a = array.array("h")
    a.frombytes(pcm)
    n = len(a)
    s, e = 0, n
    while s < e and abs(a[s]) <= 1:
        s += 1
    while e > s and abs(a[e - 1]) <= 1:
        e -= 1
    keep = 4000
    s, e = max(0, s - keep), min(n, e + keep)
    return a[s:e].tobytes()


def init(path):
    global engine, manifest
    manifest = json.load(open(path))
    engine = worker.Engine(manifest["words"])
    import pocketsphinx

    lm = os.path.join(pocketsphinx.get_model_path(), "en-us", "en-us-phone.lm.bin")
    engine.decoder.add_allphone_file("phones", lm)


def one(job):
    clip = manifest["clips"][job["file"]]
    if not clip["speech"]:
        return {"result": -1, "speech": False}
    index = {w.lower(): i for i, w in enumerate(manifest["words"])}
    hint = [index[w.lower()] for w in job["hint"] if w.lower() in index] if job["hint"] else None
    warp = hint is not None and clip["pitch"] >= manifest["warpFromHz"]
    with open(job["file"], "rb") as f:
        data = f.read()
    pcm = trim(data[44:])
    keep = engine.grammar_of(hint if hint is not None else range(engine.n))
    dec = engine.decoder
    w = worker.HIGH_VOICE_WARP if warp else worker.PLAIN_WARP
    engine.search(keep)
    hyp = engine.run(w, pcm)
    if hyp is None:
        return {"result": -1, "speech": True}
    a, fr = acoustic(dec)
    best = {"score": hyp.best_score, "word": int(hyp.hypstr.split()[0][1:].split("(")[0]), "a": a, "frames": fr}
    # The free phone loop on the same warp.
    dec.activate_search("phones")
    engine.run(w, pcm)
    pa, pfr = acoustic(dec)
    # The rest of the course, words that sound like a hint word left out.
    engine.search(engine.competitors(keep))
    hyp = engine.run(w, pcm)
    ca, cfr = acoustic(dec) if hyp is not None else (None, 0)
    return {
        "result": best["word"],
        "speech": True,
        "score": best["score"],
        "a": best["a"],
        "frames": best["frames"],
        "phoneA": pa,
        "phoneFrames": pfr,
        "courseWord": int(hyp.hypstr.split()[0][1:].split("(")[0]) if ca is not None else -1,
        "courseScore": hyp.best_score if ca is not None else None,
        "courseA": ca,
    }


def main():
    path, out = sys.argv[1], sys.argv[2]
    split = sys.argv[sys.argv.index("--split") + 1] if "--split" in sys.argv else "tuning"
    procs = int(sys.argv[sys.argv.index("--procs") + 1]) if "--procs" in sys.argv else 6
    m = json.load(open(path))
    jobs = [j for j in m["jobs"] if j["split"] == split]
    with mp.Pool(procs, initializer=init, initargs=(path,)) as pool:
        results = pool.map(one, jobs, chunksize=20)
    for j, r in zip(jobs, results):
        j.update(r)
    json.dump({"words": m["words"], "jobs": jobs}, open(out, "w"))
    print(f"{len(jobs)} requests scored into {out}")


if __name__ == "__main__":
    main()
