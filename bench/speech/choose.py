"""Sweeps rejection thresholds over the scores tune.py kept (tuning requests only).

  python3 bench/speech/choose.py SCORES.json

A request is accepted when its hint answer beats the free phone loop by at least -T nats a frame
(`phone`) and the rest of the course by at least -C nats a frame (`course`), or either alone.
"""

import json
import sys


def norm(w):
    return " ".join(w.lower().replace("\u2019", "'").replace("-", " ").split())


def main():
    data = json.load(open(sys.argv[1]))
    words = data["words"]
    jobs = data["jobs"]

    def answer(j, t_phone, t_course):
        if j["result"] < 0:
            return ""
        if t_phone is not None and (j["a"] - j["phoneA"]) / max(1, j["frames"]) < -t_phone:
            return ""
        if t_course is not None and j["courseA"] is not None:
            if (j["a"] - j["courseA"]) / max(1, j["frames"]) < -t_course:
                return ""
        return words[j["result"]]

    groups = {
        "clean": lambda j: j["row"] == "clean",
        "pitch": lambda j: j["row"] in ("pitch +4", "pitch +6"),
        "child": lambda j: j["row"] == "child-like",
        "babble": lambda j: j["row"] == "babble 10 dB",
        "clipped": lambda j: j["row"] == "clipped +12 dB",
        "all conds": lambda j: " · " not in j["row"] and not j["row"].startswith("hint"),
        "hint1": lambda j: j["row"] == "hint 1",
        "hint10": lambda j: j["row"] == "hint 10",
    }
    negs = {
        "other(clean)": lambda j: j["row"] == "clean · other lesson",
        "other(all)": lambda j: j["row"].endswith("· other lesson"),
        "h1 w/o": lambda j: j["row"] == "hint 1 · without the word",
        "h3 w/o": lambda j: j["row"] == "hint 3 · without the word",
        "h10 w/o": lambda j: j["row"] == "hint 10 · without the word",
        "chinese": lambda j: j["row"].startswith("Chinese"),
        "nonspeech": lambda j: j["row"].startswith("non-speech"),
    }
    pos = [j for j in jobs if not j.get("negative")]
    neg = [j for j in jobs if j.get("negative")]
    settings = [(None, None)]
    settings += [(t, None) for t in (0.05, 0.1, 0.15, 0.2, 0.25, 0.3, 0.4, 0.5, 0.7)]
    settings += [(None, c) for c in (0.0, 0.02, 0.05, 0.1, 0.15, 0.2, 0.3)]
    settings += [(t, c) for t in (0.2, 0.3, 0.4) for c in (0.05, 0.1, 0.2)]
    print("phone course | " + " ".join(f"{k:>9}" for k in groups) + " | " + " ".join(f"{k:>12}" for k in negs))
    for tp, tc in settings:
        accs = []
        for name, sel in groups.items():
            g = [j for j in pos if sel(j)]
            right = sum(1 for j in g if norm(answer(j, tp, tc)) == norm(j["expected"]))
            accs.append(f"{100 * right / max(1, len(g)):8.1f}%")
        fas = []
        for name, sel in negs.items():
            g = [j for j in neg if sel(j)]
            fa = 0
            pairs = 0
            for j in g:
                a = answer(j, tp, tc)
                if j.get("asked"):
                    pairs += 1
                    fa += norm(a) == norm(j["asked"])
                else:
                    pairs += len(j["hint"])
                    fa += a != ""
            fas.append(f"{100 * fa / max(1, pairs):11.1f}%")
        print(f"{str(tp):>5} {str(tc):>6} | " + " ".join(accs) + " | " + " ".join(fas))


if __name__ == "__main__":
    main()
