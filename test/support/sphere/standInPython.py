#!/usr/bin/python3
"""A stand-in for a Python interpreter that has the sphere packages, for tests.

Probes answer like an interpreter with every module; "sphere.encode_cli" gives each readable
picture a vector made from its bytes (CLIP weights are not available here); "sphere.compute_cli"
runs the real layout computer. Behaviour is steered by environment variables:
  STANDIN_COUNTER      file that gets one line per script run (the module name) and, for
                       the encoder, one with the number of pictures asked for
  STANDIN_MISSING      comma-separated modules the probe reports as absent
  STANDIN_NO_VENV      "1": the base-interpreter probe reports no venv module
  STANDIN_NO_VENV_FLAG the same while this file exists
  STANDIN_EXTRA_STDOUT "1": a script prints a stray line before its result
  STANDIN_SLEEP        seconds a script sleeps first, with a child process of its own
  STANDIN_CHILD_PID    file that gets the pid of that child
  STANDIN_PIP_SLEEP    seconds "-m pip install" takes
  STANDIN_PIP_OFFLINE  "1": "-m pip install" fails as pip does without a connection
An environment made by "-m venv" writes pyvenv.cfg as venv does; "-m pip install" in one records
the modules it installed in its installed.txt, which its probes then report present.
"""
import hashlib
import json
import os
import runpy
import shutil
import subprocess
import sys
import time

MAGIC = (b"\x89PNG", b"\xff\xd8\xff", b"GIF8", b"RIFF")


def installed_here():
    path = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "installed.txt")
    try:
        with open(path) as handle:
            return set(filter(None, handle.read().split()))
    except OSError:
        return set()


def probe(program):
    missing = set(filter(None, os.environ.get("STANDIN_MISSING", "").split(","))) - installed_here()
    if '"venv"' in program:
        flag = os.environ.get("STANDIN_NO_VENV_FLAG")
        no_venv = os.environ.get("STANDIN_NO_VENV") == "1" or bool(flag and os.path.exists(flag))
        answer = {"version": "3.11.2", "venv": not no_venv, "pip": True}
    else:
        answer = {"version": "3.11.2"}
        for name in ("torch", "geoopt", "numpy", "open_clip"):
            answer[name] = name not in missing
    print(json.dumps(answer))


def count(module):
    counter = os.environ.get("STANDIN_COUNTER")
    if counter:
        with open(counter, "a") as handle:
            handle.write(module + "\n")


def linger():
    seconds = float(os.environ.get("STANDIN_SLEEP", "0") or 0)
    if seconds <= 0:
        return
    child = subprocess.Popen(["sleep", str(int(seconds) + 60)])
    pid_file = os.environ.get("STANDIN_CHILD_PID")
    if pid_file:
        with open(pid_file, "w") as handle:
            handle.write(str(child.pid))
    time.sleep(seconds)


def vector_of(data):
    digest = hashlib.sha512(data).digest()
    return [(byte - 127.5) / 127.5 for byte in digest]


def encode():
    request = json.loads(sys.stdin.read())
    sys.stderr.write('@@P@@{"phase": "model", "current": 0, "total": 1}\n')
    sys.stderr.write("@@P@@this is not json\n")
    sys.stderr.write("loading weights (stand-in)\n")
    images = request.get("images", [])
    count("encoding %d" % len(images))
    embeddings = {}
    for done, image in enumerate(images, start=1):
        try:
            with open(image["path"], "rb") as handle:
                data = handle.read()
            if data.startswith(MAGIC):
                embeddings[image["s3Key"]] = vector_of(data)
        except OSError:
            pass
        line = '@@P@@{"phase": "encoding", "current": %d, "total": %d}\n' % (done, len(images))
        # Half a line, a pause, the rest: the reader has to join the pieces.
        sys.stderr.write(line[:9])
        sys.stderr.flush()
        time.sleep(0.02)
        sys.stderr.write(line[9:])
        sys.stderr.flush()
    sys.stderr.write("a last piece without a line feed")
    if os.environ.get("STANDIN_EXTRA_STDOUT") == "1":
        print("stray output")
    print(json.dumps({"embeddings": embeddings, "model": request.get("model")}))


def compute():
    if os.environ.get("STANDIN_EXTRA_STDOUT") == "1":
        sys.stdout.write("stray output\n")
        sys.stdout.flush()
    sys.path.insert(0, os.getcwd())
    sys.argv = ["compute_cli"]
    runpy.run_module("sphere.compute_cli", run_name="__main__")


def make_venv(args):
    target = [arg for arg in args if not arg.startswith("--")][-1]
    os.makedirs(os.path.join(target, "bin"), exist_ok=True)
    interpreter = os.path.join(target, "bin", "python")
    shutil.copy(os.path.abspath(__file__), interpreter)
    os.chmod(interpreter, 0o755)
    with open(os.path.join(target, "pyvenv.cfg"), "w") as handle:
        system = "true" if "--system-site-packages" in args else "false"
        handle.write("include-system-site-packages = %s\n" % system)


MODULE_OF = {"open_clip_torch": "open_clip", "numpy<2": "numpy"}


OFFLINE_RETRY = (
    "WARNING: Retrying (Retry(total=%d, connect=None, read=None, redirect=None, status=None)) after connection "
    "broken by 'NewConnectionError('<pip._vendor.urllib3.connection.HTTPSConnection object at 0x7f3a2c1b5d50>: "
    "Failed to establish a new connection: [Errno -3] Temporary failure in name resolution')': /simple/%s/\n"
)


def pip(args):
    print("Collecting " + " ".join(args[1:]))
    sys.stdout.flush()
    if os.environ.get("STANDIN_PIP_OFFLINE") == "1":
        name = [arg for arg in args[1:] if not arg.startswith("-")][0]
        for total in range(4, -1, -1):
            sys.stderr.write(OFFLINE_RETRY % (total, name))
        sys.stderr.write("ERROR: Could not find a version that satisfies the requirement %s (from versions: none)\n" % name)
        sys.stderr.write("ERROR: No matching distribution found for %s\n" % name)
        sys.exit(1)
    if args[:1] == ["install"]:
        here = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
        if os.path.exists(os.path.join(here, "pyvenv.cfg")):
            with open(os.path.join(here, "installed.txt"), "a") as handle:
                for name in args[1:]:
                    if not name.startswith("-"):
                        handle.write(MODULE_OF.get(name, name) + "\n")
    seconds = float(os.environ.get("STANDIN_PIP_SLEEP", "0") or 0)
    if seconds > 0:
        time.sleep(seconds)
    print("Successfully installed (stand-in)")


def main(argv):
    if len(argv) >= 2 and argv[0] == "-c":
        return probe(argv[1])
    if len(argv) >= 2 and argv[0] == "-m":
        module = argv[1]
        if module == "venv":
            return make_venv(argv[2:])
        if module == "pip":
            return pip(argv[2:])
        count(module)
        linger()
        if module == "sphere.encode_cli":
            return encode()
        if module == "sphere.compute_cli":
            return compute()
    sys.stderr.write("stand-in python: unsupported arguments %r\n" % (argv,))
    sys.exit(2)


if __name__ == "__main__":
    main(sys.argv[1:])
