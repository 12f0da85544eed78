# Trains the cell classifier on the labelled patches that train-classifier.mts cuts from synthetic frames, with
# Debian's PyTorch (apt-get install python3-torch), and writes the float weights as JSON for train-classifier.mts
# to pack into src/glyph-weights.ts. Only generated frames are read here: no real image takes part in training.
#   /usr/bin/python3 scripts/train-classifier.py <folder of the shards> <weights.json> [convolutional|dense]
# The last shard validates; the weights of the epoch that validates best are kept. EPOCHS sets the epochs (3).

import json
import os
import sys
from pathlib import Path

import torch
from torch import nn

patch_width, patch_height, classes = 16, 20, 37


def convolutional() -> nn.Sequential:
    # Two strided convolutions (a stroke's pieces, then their arrangement) before the dense layers: a 16x20 patch
    # becomes 12 maps of 8x10, then 24 of 4x5.
    return nn.Sequential(
        nn.Unflatten(1, (1, patch_height, patch_width)),
        nn.Conv2d(1, 12, 5, stride=2, padding=2),
        nn.ReLU(),
        nn.Conv2d(12, 24, 3, stride=2, padding=1),
        nn.ReLU(),
        nn.Flatten(),
        nn.Linear(24 * 5 * 4, 64),
        nn.ReLU(),
        nn.Linear(64, classes),
    )


def dense() -> nn.Sequential:
    return nn.Sequential(nn.Linear(patch_width * patch_height, 64), nn.ReLU(), nn.Linear(64, classes))


def load(folder: Path, index: int) -> tuple[torch.Tensor, torch.Tensor]:
    x = torch.frombuffer(bytearray((folder / f"mrz-shard-{index}.bin").read_bytes()), dtype=torch.uint8)
    y = torch.frombuffer(bytearray((folder / f"mrz-shard-{index}.labels").read_bytes()), dtype=torch.uint8)
    return x.view(-1, patch_width * patch_height), y.long()


def layers(model: nn.Sequential) -> list[dict]:
    described = []
    for layer in model:
        if isinstance(layer, nn.Conv2d):
            described.append(
                {
                    "kind": "convolution",
                    "inputs": layer.in_channels,
                    "outputs": layer.out_channels,
                    "size": layer.kernel_size[0],
                    "stride": layer.stride[0],
                    "padding": layer.padding[0],
                    "weights": layer.weight.detach().flatten().tolist(),
                    "biases": layer.bias.detach().tolist(),
                }
            )
        elif isinstance(layer, nn.Linear):
            described.append(
                {
                    "kind": "dense",
                    "inputs": layer.in_features,
                    "outputs": layer.out_features,
                    "weights": layer.weight.detach().flatten().tolist(),
                    "biases": layer.bias.detach().tolist(),
                }
            )
    return described


def main() -> None:
    folder, target = Path(sys.argv[1]), Path(sys.argv[2])
    kind = sys.argv[3] if len(sys.argv) > 3 else "convolutional"
    torch.manual_seed(42)
    shards = sorted(int(p.stem.split("-")[-1]) for p in folder.glob("mrz-shard-*.labels"))
    parts = [load(folder, i) for i in shards[:-1]]
    x = torch.cat([p[0] for p in parts])
    y = torch.cat([p[1] for p in parts])
    vx, vy = load(folder, shards[-1])
    vx = vx.float() / 255
    print(f"training a {kind} network on {len(y)} patches, validating on {len(vy)}", flush=True)
    model = convolutional() if kind == "convolutional" else dense()
    epochs = int(os.environ.get("EPOCHS", 6))
    batch_size = 512
    optimiser = torch.optim.AdamW(model.parameters(), lr=0.002, weight_decay=1e-4)
    batches = (len(y) + batch_size - 1) // batch_size
    schedule = torch.optim.lr_scheduler.OneCycleLR(optimiser, max_lr=0.003, total_steps=epochs * batches)
    loss_of = nn.CrossEntropyLoss()
    best = -1.0
    for epoch in range(epochs):
        model.train()
        order = torch.randperm(len(y))
        total = 0.0
        for b in range(batches):
            index = order[b * batch_size : (b + 1) * batch_size]
            batch = x[index].float() / 255
            # Sensor grain on half the patches, renormalised as the recogniser normalises a cell.
            noisy = torch.rand(len(index), 1) < 0.5
            batch = torch.where(noisy, (batch + 0.08 * torch.randn_like(batch)).clamp(0, 1), batch)
            # Ink darker or fainter than the renders', as a gamma on the grey levels.
            batch = batch ** torch.exp(0.4 * torch.randn(len(index), 1))
            low = batch.min(1, keepdim=True).values
            high = batch.max(1, keepdim=True).values
            batch = (batch - low) / (high - low).clamp_min(1e-3)
            loss = loss_of(model(batch), y[index])
            optimiser.zero_grad()
            loss.backward()
            optimiser.step()
            schedule.step()
            total += loss.item() * len(index)
        model.eval()
        with torch.no_grad():
            accuracy = (model(vx).argmax(1) == vy).float().mean().item()
        print(f"epoch {epoch + 1}: loss {total / len(y):.4f}, validation accuracy {accuracy * 100:.3f} %", flush=True)
        if accuracy > best:
            # Written at every better epoch, so that a run cut short leaves its best weights.
            best = accuracy
            target.write_text(json.dumps({"validationAccuracy": accuracy, "layers": layers(model)}))
            print(f"wrote {target}", flush=True)


main()
