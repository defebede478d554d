"""A small RFC 6455 websocket client (text messages, ping/pong, close), enough
for reading a chat feed."""
import base64
import hashlib
import os
import socket
import ssl
import struct
import urllib.parse

GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC11B65"
MAX_MESSAGE = 4 * 1024 * 1024

OP_CONT, OP_TEXT, OP_BINARY, OP_CLOSE, OP_PING, OP_PONG = 0x0, 0x1, 0x2, 0x8, 0x9, 0xA


class WebSocketError(OSError):
    pass


def accept_key(key):
    return base64.b64encode(hashlib.sha1((key + GUID).encode("ascii")).digest()).decode("ascii")


def frame(opcode, payload, mask=True):
    """One final frame; clients must mask what they send."""
    head = bytearray([0x80 | opcode])
    n = len(payload)
    bit = 0x80 if mask else 0
    if n < 126:
        head.append(bit | n)
    elif n < 65536:
        head.append(bit | 126)
        head += struct.pack("!H", n)
    else:
        head.append(bit | 127)
        head += struct.pack("!Q", n)
    if not mask:
        return bytes(head) + payload
    key = os.urandom(4)
    return bytes(head) + key + bytes(b ^ key[i % 4] for i, b in enumerate(payload))


class WebSocket:
    def __init__(self, url, timeout=15, headers=None):
        parts = urllib.parse.urlsplit(url)
        if parts.scheme not in ("ws", "wss"):
            raise WebSocketError("not a websocket address")
        host = parts.hostname or ""
        port = parts.port or (443 if parts.scheme == "wss" else 80)
        sock = socket.create_connection((host, port), timeout=timeout)
        if parts.scheme == "wss":
            sock = ssl.create_default_context().wrap_socket(sock, server_hostname=host)
        self.sock = sock
        self._buf = b""
        self._parts, self._kind = [], None
        self.closed = False
        key = base64.b64encode(os.urandom(16)).decode("ascii")
        target = (parts.path or "/") + ("?" + parts.query if parts.query else "")
        host_header = host if parts.port is None else "%s:%d" % (host, port)
        lines = ["GET %s HTTP/1.1" % target, "Host: %s" % host_header, "Upgrade: websocket",
                 "Connection: Upgrade", "Sec-WebSocket-Key: %s" % key, "Sec-WebSocket-Version: 13"]
        for k, v in (headers or {}).items():
            lines.append("%s: %s" % (k, v))
        sock.sendall(("\r\n".join(lines) + "\r\n\r\n").encode("latin-1"))
        head = self._read_until(b"\r\n\r\n", 65536).decode("latin-1")
        status, *fields = head.split("\r\n")
        if len(status.split()) < 2 or status.split()[1] != "101":
            self.close()
            raise WebSocketError("websocket refused: %s" % status.strip())
        got = {}
        for f in fields:
            k, _, v = f.partition(":")
            got[k.strip().lower()] = v.strip()
        if got.get("sec-websocket-accept") != accept_key(key):
            self.close()
            raise WebSocketError("websocket handshake failed")

    def settimeout(self, seconds):
        self.sock.settimeout(seconds)

    def _fill(self):
        chunk = self.sock.recv(65536)
        if not chunk:
            raise WebSocketError("connection closed")
        self._buf += chunk

    def _read_until(self, marker, limit):
        while marker not in self._buf:
            if len(self._buf) > limit:
                raise WebSocketError("handshake too long")
            self._fill()
        head, _, self._buf = self._buf.partition(marker)
        return head

    def _frame(self):
        """One whole frame, or a timeout with nothing taken: a frame that is
        only half here when the socket times out is read again in full."""
        while True:
            got = self._parse()
            if got is not None:
                return got
            self._fill()

    def _parse(self):
        buf = self._buf
        if len(buf) < 2:
            return None
        b1, b2 = buf[0], buf[1]
        fin, opcode = b1 & 0x80, b1 & 0x0F
        n, at = b2 & 0x7F, 2
        if n == 126:
            if len(buf) < 4:
                return None
            n, at = struct.unpack("!H", buf[2:4])[0], 4
        elif n == 127:
            if len(buf) < 10:
                return None
            n, at = struct.unpack("!Q", buf[2:10])[0], 10
        if n > MAX_MESSAGE:
            raise WebSocketError("message too large")
        # a server never masks, and control frames are short and whole (RFC 6455 5.1, 5.5)
        if b2 & 0x80:
            raise WebSocketError("masked frame from the server")
        if opcode >= OP_CLOSE and (not fin or n > 125):
            raise WebSocketError("bad control frame")
        if len(buf) < at + n:
            return None
        data, self._buf = buf[at:at + n], buf[at + n:]
        return bool(fin), opcode, data

    def send(self, text):
        self.sock.sendall(frame(OP_TEXT, text.encode("utf-8")))

    def recv(self):
        """The next text (or binary) message; None once the server closed.
        The fragments of a message survive a timeout between them."""
        while True:
            if self.closed:
                return None
            fin, opcode, data = self._frame()
            if opcode == OP_PING:
                self.sock.sendall(frame(OP_PONG, data))
                continue
            if opcode == OP_PONG:
                continue
            if opcode == OP_CLOSE:
                try:
                    self.sock.sendall(frame(OP_CLOSE, data[:2]))
                except OSError:
                    pass
                self.close()
                return None
            if opcode in (OP_TEXT, OP_BINARY):
                self._kind, self._parts = opcode, [data]
            elif opcode == OP_CONT and self._kind is not None:
                self._parts.append(data)
            else:
                raise WebSocketError("unexpected frame")
            if sum(len(p) for p in self._parts) > MAX_MESSAGE:
                raise WebSocketError("message too large")
            if fin:
                payload, kind = b"".join(self._parts), self._kind
                self._parts, self._kind = [], None
                return payload.decode("utf-8", "replace") if kind == OP_TEXT else payload

    def close(self):
        if self.closed:
            return
        self.closed = True
        try:
            self.sock.close()
        except OSError:
            pass
