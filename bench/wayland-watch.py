#!/usr/bin/env python3
# Watches one pixel of a Wayland compositor's output, frame by frame, through the wlroots
# screencopy protocol: one line a captured frame, "MS R G B" (when the frame was shown, in ms of
# CLOCK_MONOTONIC, and the pixel's colour), until the watcher is ended. X and Y are where clients
# see it, on an output that may be turned: the frame is the output's buffer, before its turn.
# Speaks the Wayland wire protocol itself, with a shared-memory buffer of its own.
# Usage: wayland-watch.py X Y
import mmap
import os
import socket
import struct
import sys

x, y = (int(v) for v in sys.argv[1:3])
sock = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
sock.connect(os.path.join(os.environ["XDG_RUNTIME_DIR"], os.environ.get("WAYLAND_DISPLAY", "wayland-0")))
next_id = 2
buffer = b""


def new_id():
    global next_id
    next_id += 1
    return next_id - 1


def send(obj, opcode, payload=b"", fds=()):
    message = struct.pack("=II", obj, ((8 + len(payload)) << 16) | opcode) + payload
    if fds:
        sock.sendmsg([message], [(socket.SOL_SOCKET, socket.SCM_RIGHTS, struct.pack(f"={len(fds)}i", *fds))])
    else:
        sock.sendall(message)


def string(text):
    data = text.encode() + b"\0"
    return struct.pack("=I", len(data)) + data + b"\0" * (-len(data) % 4)


def events():
    global buffer
    while True:
        while len(buffer) >= 8:
            obj, word = struct.unpack_from("=II", buffer)
            size = word >> 16
            if len(buffer) < size:
                break
            payload = buffer[8:size]
            buffer = buffer[size:]
            if obj == 1 and word & 0xFFFF == 0:
                object_id, code, length = struct.unpack_from("=III", payload)
                sys.exit(f"wayland-watch: error {code} on object {object_id}: {payload[12:12 + length - 1].decode()}")
            yield obj, word & 0xFFFF, payload
        chunk = sock.recv(65536)
        if not chunk:
            sys.exit("wayland-watch: the compositor closed the connection")
        buffer += chunk


stream = events()
registry = new_id()
send(1, 1, struct.pack("=I", registry))
sync = new_id()
send(1, 0, struct.pack("=I", sync))
found = {}
for obj, opcode, payload in stream:
    if obj == registry and opcode == 0:
        name, length = struct.unpack_from("=II", payload)
        interface = payload[8:8 + length - 1].decode()
        found.setdefault(interface, name)
    elif obj == sync:
        break
for needed in ("wl_shm", "wl_output", "zwlr_screencopy_manager_v1"):
    if needed not in found:
        sys.exit(f"wayland-watch: the compositor offers no {needed}")


def bind(interface, version):
    new = new_id()
    send(registry, 0, struct.pack("=I", found[interface]) + string(interface) + struct.pack("=II", version, new))
    return new


shm = bind("wl_shm", 1)
output = bind("wl_output", 1)
manager = bind("zwlr_screencopy_manager_v1", 1)
# The output's turn (wl_output.geometry) and its buffer's size (wl_output.mode, the current one).
transform, mode = 0, (0, 0)
sync = new_id()
send(1, 0, struct.pack("=I", sync))
for obj, opcode, payload in stream:
    if obj == output and opcode == 0:
        transform = struct.unpack_from("=i", payload, len(payload) - 4)[0]
    elif obj == output and opcode == 1:
        flags, w, h = struct.unpack_from("=Iii", payload)
        if flags & 1:
            mode = (w, h)
    elif obj == sync:
        break


def in_buffer(lx, ly, width, height):
    """Where a client's (lx, ly) is in the buffer (width×height) of an output turned by `transform`."""
    turn = transform & 3
    if turn == 0:
        bx, by = lx, ly
    elif turn == 1:  # 90: the client's width runs along the buffer's height
        bx, by = ly, height - 1 - lx
    elif turn == 2:
        bx, by = width - 1 - lx, height - 1 - ly
    else:
        bx, by = width - 1 - ly, lx
    if transform & 4:
        bx = width - 1 - bx
    return bx, by


pool = None
shown = None
wl_buffer = None
stride = 0
at = 0

while True:
    frame = new_id()
    send(manager, 0, struct.pack("=IiI", frame, 0, output))  # capture_output(frame, overlay_cursor, output)
    for obj, opcode, payload in stream:
        if obj != frame:
            continue
        if opcode == 0:  # buffer: format, width, height, stride
            format_, w, h, stride = struct.unpack("=IIII", payload)
            if wl_buffer is None:
                size = stride * h
                fd = os.memfd_create("wayland-watch")
                os.ftruncate(fd, size)
                shown = mmap.mmap(fd, size)
                pool = new_id()
                send(shm, 0, struct.pack("=Ii", pool, size), fds=[fd])
                os.close(fd)
                wl_buffer = new_id()
                send(pool, 0, struct.pack("=IiiiiI", wl_buffer, 0, w, h, stride, format_))
                bx, by = in_buffer(x, y, w, h)
                at = by * stride + bx * 4
            send(frame, 0, struct.pack("=I", wl_buffer))  # copy
        elif opcode == 1:  # flags: y_invert
            if struct.unpack("=I", payload)[0] & 1 and wl_buffer is not None:
                at = (h - 1 - (at // stride)) * stride + at % stride
        elif opcode == 2:  # ready: tv_sec_hi, tv_sec_lo, tv_nsec
            hi, lo, nsec = struct.unpack("=III", payload)
            ms = ((hi << 32) | lo) * 1000 + nsec / 1e6
            # XRGB8888/ARGB8888 in memory: blue, green, red, alpha.
            b, g, r = shown[at], shown[at + 1], shown[at + 2]
            print(f"{ms:.2f} {r} {g} {b}", flush=True)
            send(frame, 1)  # destroy
            break
        elif opcode == 3:  # failed
            send(frame, 1)
            break
