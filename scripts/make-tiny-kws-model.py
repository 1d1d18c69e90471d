"""A tiny keyword-spotting model of the shape sherpa-onnx's streaming zipformer2 transducer expects.

For tests only: the encoder ignores the audio, and the decoder and joiner spell the tokens "a b" and then blank over
and over, so the spotter hears the keyword "a b" in every stretch of audio it is given. Writes the five files the
wake word reads into the folder given as the first argument.
"""
import os
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

out = sys.argv[1]
os.makedirs(out, exist_ok=True)
SUFFIX = "-epoch-12-avg-2-chunk-16-left-64.onnx"
VOCAB = 3  # <blk>, a, b
FEAT = 80
T = 39
DIM = 8
LEFT = 4
KERNEL = 3


def meta(model, values):
    for k, v in values.items():
        entry = model.metadata_props.add()
        entry.key = k
        entry.value = str(v)


def save(graph, name, values):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 13)])
    model.ir_version = 8
    meta(model, values)
    onnx.checker.check_model(model)
    onnx.save(model, os.path.join(out, name))


# Encoder: x [N, T, 80] and the cached states in; encoder_out [N, T, 3] (all zeros) and the same states out.
states = [
    ("cached_key_0", [LEFT, "N", 4]),
    ("cached_nonlin_attn_0", [1, "N", LEFT, 3 * DIM // 4]),
    ("cached_val1_0", [LEFT, "N", 4]),
    ("cached_val2_0", [LEFT, "N", 4]),
    ("cached_conv1_0", ["N", DIM, KERNEL // 2]),
    ("cached_conv2_0", ["N", DIM, KERNEL // 2]),
    ("embed_states", ["N", 128, 3, 19]),
]
inputs = [helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", T, FEAT])]
inputs += [helper.make_tensor_value_info(n, TensorProto.FLOAT, s) for n, s in states]
inputs.append(helper.make_tensor_value_info("processed_lens", TensorProto.INT64, ["N"]))
outputs = [helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", T, VOCAB])]
outputs += [helper.make_tensor_value_info("new_" + n, TensorProto.FLOAT, s) for n, s in states]
outputs.append(helper.make_tensor_value_info("new_processed_lens", TensorProto.INT64, ["N"]))
nodes = [helper.make_node("MatMul", ["x", "w"], ["encoder_out"])]
nodes += [helper.make_node("Identity", [n], ["new_" + n]) for n, _ in states]
nodes.append(helper.make_node("Identity", ["processed_lens"], ["new_processed_lens"]))
w = numpy_helper.from_array(np.zeros((FEAT, VOCAB), dtype=np.float32), "w")
save(
    helper.make_graph(nodes, "encoder", inputs, outputs, [w]),
    "encoder" + SUFFIX,
    {
        "model_type": "zipformer2",
        "version": "1",
        "model_author": "tests",
        "comment": "tiny test model",
        "decode_chunk_len": 32,
        "T": T,
        "num_encoder_layers": "1",
        "encoder_dims": str(DIM),
        "cnn_module_kernels": str(KERNEL),
        "left_context_len": str(LEFT),
        "query_head_dims": "4",
        "value_head_dims": "4",
        "num_heads": "1",
    },
)

# Decoder: the last token of the context picks the next one: blank -> a, a -> b, b -> blank.
table = np.array([[0, 10, 0], [0, 0, 10], [10, 0, 0]], dtype=np.float32)
last = numpy_helper.from_array(np.array([1], dtype=np.int64), "last")
save(
    helper.make_graph(
        [
            helper.make_node("Gather", ["y", "last"], ["y_last"], axis=1),
            helper.make_node("Squeeze", ["y_last", "axes"], ["token"]),
            helper.make_node("Gather", ["table", "token"], ["decoder_out"], axis=0),
        ],
        "decoder",
        [helper.make_tensor_value_info("y", TensorProto.INT64, ["N", 2])],
        [helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", VOCAB])],
        [numpy_helper.from_array(table, "table"), last, numpy_helper.from_array(np.array([1], dtype=np.int64), "axes")],
    ),
    "decoder" + SUFFIX,
    {"context_size": 2, "vocab_size": VOCAB},
)

save(
    helper.make_graph(
        [helper.make_node("Add", ["encoder_out", "decoder_out"], ["logit"])],
        "joiner",
        [
            helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", VOCAB]),
            helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", VOCAB]),
        ],
        [helper.make_tensor_value_info("logit", TensorProto.FLOAT, ["N", VOCAB])],
        [],
    ),
    "joiner" + SUFFIX,
    {"joiner_dim": VOCAB},
)

with open(os.path.join(out, "tokens.txt"), "w") as f:
    f.write("<blk> 0\na 1\nb 2\n")
with open(os.path.join(out, "keywords.txt"), "w") as f:
    f.write("a b @小禾\n")
