#!/usr/bin/python3
"""Reads an application's accessibility tree from outside, as a screen reader does.

  atspi-tree.py tree PID            prints the tree of the application with that process id as JSON
  atspi-tree.py activate PID ROLE NAME
                                    does the first action of the first object with that role and name

The accessibility bus is the one the session bus in DBUS_SESSION_BUS_ADDRESS hands out.
Exit status 3: no application with that process id (yet); 4: no such object (yet).
"""
import json
import sys

import pyatspi

MAX_DEPTH = 40
MAX_CHILDREN = 200


def application(pid):
    desktop = pyatspi.Registry.getDesktop(0)
    for index in range(desktop.childCount):
        app = desktop.getChildAtIndex(index)
        try:
            if app is not None and app.get_process_id() == pid:
                return app
        except Exception:
            continue
    return None


def actions(node):
    try:
        action = node.queryAction()
    except NotImplementedError:
        return []
    return [action.getName(index) for index in range(action.nActions)]


def describe(node, depth=0):
    entry = {"role": node.getRoleName(), "name": node.name or ""}
    states = node.getState().getStates()
    entry["states"] = sorted(pyatspi.stateToString(state) for state in states)
    names = actions(node)
    if names:
        entry["actions"] = names
    try:
        text = node.queryText()
        entry["text"] = text.getText(0, min(text.characterCount, 200))
    except NotImplementedError:
        pass
    children = []
    if depth < MAX_DEPTH:
        for index in range(min(node.childCount, MAX_CHILDREN)):
            child = node.getChildAtIndex(index)
            if child is not None:
                children.append(describe(child, depth + 1))
    entry["children"] = children
    return entry


def find(node, role, name, depth=0):
    if node.getRoleName() == role and (node.name or "") == name:
        return node
    if depth >= MAX_DEPTH:
        return None
    for index in range(min(node.childCount, MAX_CHILDREN)):
        child = node.getChildAtIndex(index)
        found = child is not None and find(child, role, name, depth + 1)
        if found:
            return found
    return None


def main(argv):
    command, pid = argv[1], int(argv[2])
    app = application(pid)
    if app is None:
        print(f"no accessible application with process id {pid}", file=sys.stderr)
        return 3
    if command == "tree":
        json.dump(describe(app), sys.stdout)
        return 0
    if command == "activate":
        role, name = argv[3], argv[4]
        node = find(app, role, name)
        if node is None:
            print(f"no {role} named {name!r}", file=sys.stderr)
            return 4
        node.queryAction().doAction(0)
        return 0
    print(f"unknown command {command}", file=sys.stderr)
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv))
