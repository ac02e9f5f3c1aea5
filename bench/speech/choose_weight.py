"""Accuracy and false accepts per competitor weight, from compete.py's answers.

  python3 bench/speech/choose_weight.py ANSWERS.json
"""

import json
import sys


def norm(w):
    return " ".join(w.lower().replace("\u2019", "'").replace("-", " ").split())


def main():
    data = json.load(open(sys.argv[1]))
    words = data["words"]
    jobs = data["jobs"]
    base = lambda r: r.split(" · ")[0]
    pos_rows = sorted({j["row"] for j in jobs if not j.get("negative")})
    neg_rows = sorted({j["row"] if not j["row"].endswith("other lesson") else "other lesson (all conditions)" for j in jobs if j.get("negative")})
    print("weight".ljust(8) + "".join(f"{r[:11]:>12}" for r in pos_rows))
    for w in data["weights"]:
        line = w.ljust(8)
        for r in pos_rows:
            g = [j for j in jobs if j["row"] == r and not j.get("negative")]
            right = sum(1 for j in g if j["answers"][w] >= 0 and norm(words[j["answers"][w]]) == norm(j["expected"]))
            line += f"{100 * right / max(1, len(g)):11.1f}%"
        print(line)
    print()
    print("weight".ljust(8) + "".join(f"{r[:14]:>15}" for r in neg_rows))
    for w in data["weights"]:
        line = w.ljust(8)
        for r in neg_rows:
            if r == "other lesson (all conditions)":
                g = [j for j in jobs if j["row"].endswith("other lesson")]
            else:
                g = [j for j in jobs if j["row"] == r]
            fa = pairs = 0
            for j in g:
                a = j["answers"][w]
                if j.get("asked"):
                    pairs += 1
                    fa += a >= 0 and norm(words[a]) == norm(j["asked"])
                else:
                    pairs += len(j["hint"])
                    fa += a >= 0
            line += f"{100 * fa / max(1, pairs):14.1f}%"
        print(line)


if __name__ == "__main__":
    main()
