"""What both command-line scripts share: the request on stdin, progress on stderr, and a
standard output that carries nothing but the final JSON result."""
import json
import sys

PROGRESS_PREFIX = "@@P@@"

# Libraries may print; only the result may reach the real standard output.
_result_stream = sys.stdout
sys.stdout = sys.stderr


def read_request():
    text = sys.stdin.read()
    request = json.loads(text) if text.strip() else {}
    if not isinstance(request, dict):
        raise ValueError("the request must be a JSON object")
    return request


def progress(phase, current, total):
    sys.stderr.write(PROGRESS_PREFIX + json.dumps({"phase": phase, "current": int(current), "total": int(total)}) + "\n")
    sys.stderr.flush()


def write_result(result):
    _result_stream.write(json.dumps(result))
    _result_stream.write("\n")
    _result_stream.flush()


def run(main):
    """Runs a script's main function; any failure ends with a sentence on stderr and status 1."""
    try:
        write_result(main(read_request()))
    except Exception as error:  # noqa: BLE001 - every failure becomes the exit status
        sys.stderr.write("%s: %s\n" % (type(error).__name__, error))
        sys.stderr.flush()
        sys.exit(1)
