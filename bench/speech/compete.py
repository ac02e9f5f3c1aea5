"""Answers of the worker's decode at several competitor weights, on the tuning requests of a manifest.

  data/speech/venv/bin/python bench/speech/compete.py MANIFEST OUT.json [--procs 8] [--every 2]

The warp gate is the server's (`warpFromHz` of the manifest, or --warp-from). Weights are then
compared with choose_weight.py.
"""

import json
import multiprocessing as mp
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "..", "..", "server", "speech"))
sys.path.insert(0, os.path.dirname(__file__))
import worker  # noqa: E402
from tune import trim  # noqa: E402

WEIGHTS = [w if w != "none" else None for w in os.environ.get("WEIGHTS", "none,1e-12,1e-16,1e-20,1e-24,1e-28").split(",")]
engine = None
manifest = None
warp_from = None


def init(path, wf):
    global engine, manifest, warp_from
    manifest = json.load(open(path))
    engine = worker.Engine(manifest["words"])
    warp_from = wf


def one(job):
    clip = manifest["clips"][job["file"]]
    if not clip["speech"]:
        return {w or "none": -1 for w in WEIGHTS}
    index = {w.lower(): i for i, w in enumerate(manifest["words"])}
    hint = [index[w.lower()] for w in job["hint"] if w.lower() in index]
    with open(job["file"], "rb") as f:
        pcm = trim(f.read()[44:])
    warp = clip["pitch"] >= warp_from
    return {w or "none": engine.decode(hint, warp, pcm, w) for w in WEIGHTS}


def main():
    path, out = sys.argv[1], sys.argv[2]
    opt = lambda name, d: sys.argv[sys.argv.index(name) + 1] if name in sys.argv else d
    procs = int(opt("--procs", 8))
    every = int(opt("--every", 2))
    split = opt("--split", "tuning")
    m = json.load(open(path))
    wf = float(opt("--warp-from", m["warpFromHz"]))
    kind = opt("--kind", "all")
    jobs = [
        j
        for j in m["jobs"]
        if j["split"] == split and kind in ("all", "negative" if j.get("negative") else "positive")
    ][::every]
    with mp.Pool(procs, initializer=init, initargs=(path, wf)) as pool:
        results = pool.map(one, jobs, chunksize=10)
    for j, r in zip(jobs, results):
        j["answers"] = r
    json.dump({"words": m["words"], "weights": [w or "none" for w in WEIGHTS], "jobs": jobs}, open(out, "w"))
    print(f"{len(jobs)} requests into {out}")


if __name__ == "__main__":
    main()
