"""Schemathesis hooks for the yard server's contract run (docs/contract.md).

What the OpenAPI document says but the tool cannot make on its own: pictures the server decodes,
a document part that is not empty, and one idempotency key per write, as the app sends them.
"""

import re
import struct
import uuid
import zlib

import schemathesis
from hypothesis import strategies as st
from schemathesis.core.parameters import ParameterLocation


def _png(width: int, height: int, pixels: bytes) -> bytes:
    """An 8-bit RGB PNG of the given pixels."""
    row = width * 3
    raw = b"".join(b"\x00" + pixels[y * row : (y + 1) * row] for y in range(height))

    def chunk(kind: bytes, data: bytes) -> bytes:
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data))

    header = struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw)) + chunk(b"IEND", b"")


@st.composite
def _pictures(draw) -> bytes:
    width = draw(st.integers(1, 48))
    height = draw(st.integers(1, 48))
    return _png(width, height, draw(st.binary(min_size=width * height * 3, max_size=width * height * 3)))


# The picture part lists the formats the server decodes; one of them is enough to make real ones.
schemathesis.openapi.media_type("image/png", _pictures())
# The tool leaves `minLength` aside on a binary part and would send empty documents as valid.
schemathesis.openapi.media_type("application/octet-stream", st.binary(min_size=1, max_size=4096))

_UUID = re.compile(r"[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\Z")


@schemathesis.hook
def before_call(ctx, case, kwargs):
    # The coverage phase sends one UUID to every write of an operation, and shrinking settles on
    # one too, which the server rightly refuses as a key reused for another request (422): a valid
    # key becomes a fresh one, as the app makes one for each write. An invalid key is left as
    # drawn, and so is a case that leaves a header out (an edit would put it back).
    data = getattr(getattr(case.meta, "phase", None), "data", None)
    if getattr(data, "parameter_location", None) == ParameterLocation.HEADER:
        return
    key = (case.headers or {}).get("idempotency-key")
    if isinstance(key, str) and _UUID.match(key):
        case.headers["idempotency-key"] = str(uuid.uuid4())
