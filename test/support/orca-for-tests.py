#!/usr/bin/python3
"""Runs Orca (/usr/bin/orca, with the same arguments) as the tests need it, in two respects.

Its debug file is written line by line. Orca writes it through Python's default block buffer,
so up to 8 KiB of it -- its last utterances, when it falls quiet after them -- can wait in the
buffer for as long as it runs, and a test reading what it said would miss what it said last.

It looks for another Orca only in its own session (the same session bus). Orca refuses to start
while the same user runs another one anywhere, and the tests run several sessions at once as
one user, some in a PID namespace of their own whose Orcas are still seen from outside.
"""
import builtins
import os
import sys

ORCA = "/usr/bin/orca"
_open = builtins.open


def debug_file(args):
    for index, arg in enumerate(args):
        if arg == "--debug-file" and index + 1 < len(args):
            return args[index + 1]
        if arg.startswith("--debug-file="):
            return arg.split("=", 1)[1]
    return None


DEBUG_FILE = debug_file(sys.argv[1:])


def open_line_buffered(path, mode="r", buffering=-1, *args, **kwargs):
    if path == DEBUG_FILE and "w" in mode and "b" not in mode:
        buffering = 1
    return _open(path, mode, buffering, *args, **kwargs)


def in_this_session(pid):
    mine = ("DBUS_SESSION_BUS_ADDRESS=" + os.environ.get("DBUS_SESSION_BUS_ADDRESS", "")).encode()
    try:
        with _open(f"/proc/{pid}/environ", "rb") as environ:
            return mine in environ.read().split(b"\0")
    except OSError:
        return False


builtins.open = open_line_buffered
script = {"__name__": "orca_command", "__file__": ORCA}
with _open(ORCA, encoding="utf-8") as source:
    exec(compile(source.read(), ORCA, "exec"), script)
other_orcas = script["otherOrcas"]
script["otherOrcas"] = lambda: [pid for pid in other_orcas() if in_this_session(pid)]
sys.argv = [ORCA, *sys.argv[1:]]
sys.exit(script["main"]())
