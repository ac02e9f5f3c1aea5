"""Answers and scores of every frequency warp on the positive tuning requests of a manifest.

  data/speech/venv/bin/python bench/speech/warps.py MANIFEST OUT.json [--procs 6]

Sets of warps (and the pitch from which they are tried) are then compared offline.
"""

import json
import os
import sys
import multiprocessing as mp

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "..", "server", "speech"))
sys.path.insert(0, os.path.dirname(__file__))
import worker  # noqa: E402
from tune import trim  # noqa: E402

WARPS = [f"{0.8 + 0.1 * i:.1f}" for i in range(13)]  # 0.8 … 2.0
engine = None
manifest = None


def init(path):
    global engine, manifest
    manifest = json.load(open(path))
    engine = worker.Engine(manifest["words"])


def one(job):
    clip = manifest["clips"][job["file"]]
    if not clip["speech"]:
        return {"pitch": clip["pitch"], "warps": None}
    index = {w.lower(): i for i, w in enumerate(manifest["words"])}
    hint = [index[w.lower()] for w in job["hint"] if w.lower() in index]
    with open(job["file"], "rb") as f:
        pcm = trim(f.read()[44:])
    keep = engine.grammar_of(hint)
    engine.search(keep)
    out = {}
    for w in WARPS:
        hyp = engine.run(w, pcm)
        out[w] = None if hyp is None else [int(hyp.hypstr.split()[0][1:].split("(")[0]), hyp.best_score]
    return {"pitch": clip["pitch"], "warps": out}


def main():
    path, out = sys.argv[1], sys.argv[2]
    procs = int(sys.argv[sys.argv.index("--procs") + 1]) if "--procs" in sys.argv else 6
    m = json.load(open(path))
    rows = {"clean", "pitch +4", "pitch +6", "child-like", "tempo 0.8", "phone band", "babble 10 dB", "8 kHz"}
    jobs = [j for j in m["jobs"] if j["split"] == "tuning" and not j.get("negative") and j["row"] in rows]
    with mp.Pool(procs, initializer=init, initargs=(path,)) as pool:
        results = pool.map(one, jobs, chunksize=20)
    for j, r in zip(jobs, results):
        j.update(r)
    json.dump({"words": m["words"], "jobs": jobs}, open(out, "w"))
    print(f"{len(jobs)} requests into {out}")


if __name__ == "__main__":
    main()
