#!/usr/bin/env python3
# Taps and long presses with a virtual pointer (the wlroots virtual-pointer protocol), for
# compositors whose headless backend takes no input devices of the test's own. Speaks the
# Wayland wire protocol itself: nothing of the session's toolkit is needed.
# Usage: wayland-pointer.py WIDTH HEIGHT GESTURE... with GESTURE tap:X,Y | long:X,Y,MS, where X and
# Y are in the output's pixels and WIDTH×HEIGHT is the output's size. Prints, for each, when its
# release was sent ("released MS", CLOCK_MONOTONIC).
import os
import socket
import struct
import sys
import time

BTN_LEFT = 0x110


class Connection:
    def __init__(self):
        path = os.path.join(os.environ["XDG_RUNTIME_DIR"], os.environ.get("WAYLAND_DISPLAY", "wayland-0"))
        self.socket = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        self.socket.connect(path)
        self.next_id = 2
        self.buffer = b""

    def new_id(self):
        self.next_id += 1
        return self.next_id - 1

    def send(self, obj, opcode, payload=b""):
        self.socket.sendall(struct.pack("=II", obj, ((8 + len(payload)) << 16) | opcode) + payload)

    def events(self):
        """Reads what has come: (object, opcode, payload) each."""
        while len(self.buffer) < 8 or len(self.buffer) < (struct.unpack_from("=II", self.buffer)[1] >> 16):
            chunk = self.socket.recv(65536)
            if not chunk:
                raise SystemExit("wayland-pointer: the compositor closed the connection")
            self.buffer += chunk
        while len(self.buffer) >= 8:
            obj, word = struct.unpack_from("=II", self.buffer)
            size = word >> 16
            if len(self.buffer) < size:
                break
            yield obj, word & 0xFFFF, self.buffer[8:size]
            self.buffer = self.buffer[size:]

    def roundtrip(self, on_event=lambda obj, opcode, payload: None):
        callback = self.new_id()
        self.send(1, 0, struct.pack("=I", callback))  # wl_display.sync
        while True:
            for obj, opcode, payload in self.events():
                if obj == 1 and opcode == 0:  # wl_display.error
                    object_id, code, length = struct.unpack_from("=III", payload)
                    raise SystemExit(f"wayland-pointer: error {code} on object {object_id}: {payload[12:12 + length - 1].decode()}")
                if obj == callback:
                    return
                on_event(obj, opcode, payload)


def string(text):
    data = text.encode() + b"\0"
    return struct.pack("=I", len(data)) + data + b"\0" * (-len(data) % 4)


def main():
    width, height = int(sys.argv[1]), int(sys.argv[2])
    wayland = Connection()
    registry = wayland.new_id()
    wayland.send(1, 1, struct.pack("=I", registry))  # wl_display.get_registry
    globals_ = {}

    def global_event(obj, opcode, payload):
        if obj == registry and opcode == 0:
            name, length = struct.unpack_from("=II", payload)
            interface = payload[8:8 + length - 1].decode()
            version = struct.unpack_from("=I", payload, 8 + length + (-length % 4))[0]
            globals_[interface] = (name, version)

    wayland.roundtrip(global_event)
    if "zwlr_virtual_pointer_manager_v1" not in globals_:
        raise SystemExit("wayland-pointer: the compositor offers no virtual pointer")

    def bind(interface, version):
        name, _ = globals_[interface]
        new = wayland.new_id()
        wayland.send(registry, 0, struct.pack("=I", name) + string(interface) + struct.pack("=II", version, new))
        return new

    seat = bind("wl_seat", 1)
    manager = bind("zwlr_virtual_pointer_manager_v1", 1)
    pointer = wayland.new_id()
    wayland.send(manager, 0, struct.pack("=II", seat, pointer))
    wayland.roundtrip()

    def stamp():
        return int(time.monotonic() * 1000) & 0xFFFFFFFF

    def move(x, y):
        wayland.send(pointer, 1, struct.pack("=IIIII", stamp(), x, y, width, height))
        wayland.send(pointer, 4)

    def button(pressed):
        wayland.send(pointer, 2, struct.pack("=III", stamp(), BTN_LEFT, 1 if pressed else 0))
        wayland.send(pointer, 4)

    for gesture in sys.argv[3:]:
        kind, _, where = gesture.partition(":")
        numbers = [int(float(value)) for value in where.split(",")]
        move(numbers[0], numbers[1])
        wayland.roundtrip()
        time.sleep(0.05)
        move(numbers[0], numbers[1])
        wayland.roundtrip()
        time.sleep(0.05)
        button(True)
        wayland.roundtrip()
        if kind == "long":
            time.sleep(numbers[2] / 1000)
        released = time.monotonic() * 1000
        button(False)
        wayland.roundtrip()
        print(f"released {released:.2f}", flush=True)
    wayland.send(pointer, 8)  # destroy
    wayland.roundtrip()


main()
