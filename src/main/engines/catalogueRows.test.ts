// What each downloadable model is, pinned row by row: an edit of a name, a size, a context
// length, a recommendation or a source address shows up here and has to be meant.
import { describe, expect, it } from 'vitest';
import data from '../../common/models/modelRegistryData.json' with { type: 'json' };

// The rows come straight from the JSON and not through catalogue.ts, so a failure here points at
// the data and not at a lookup. Row order is compared as well, since both sides are arrays.
describe('the catalogue rows', () => {
  it('local language models: provider, id, context length, recommended, bytes, repository', () => {
    // Boolean() makes a missing `recommended` and an explicit false read alike, so a row may leave
    // the flag out. The provider id is repeated in each row, which makes moving a model to another
    // provider visible.
    const rows = data.localProviders.flatMap((provider) =>
      provider.models.map((model: Record<string, unknown>) => [provider.id, model.id, model.contextLength, Boolean(model.recommended), model.sizeBytes, model.hfRepo]),
    );
    // Sizes are exact byte counts. The display size is left out because catalogue.test.ts derives
    // it from them: 2684354560 / 2 ** 30 is 2.5, shown as 2.5GB. Changing a byte count may
    // therefore call for a change of `size` in the JSON too.
    expect(rows).toEqual([
      ["qwen", "qwen3-8b-q4_k_m", 131072, true, 5402263552, "Qwen/Qwen3-8B-GGUF"],
      ["qwen", "qwen3-8b-q5_k_m", 131072, false, 6281625600, "Qwen/Qwen3-8B-GGUF"],
      ["qwen", "qwen3-4b-q4_k_m", 131072, false, 2684354560, "Qwen/Qwen3-4B-GGUF"],
      ["qwen", "qwen3-1.7b-q8_0", 131072, false, 1965555712, "Qwen/Qwen3-1.7B-GGUF"],
      ["qwen", "qwen3-0.6b-q8_0", 131072, false, 686817280, "Qwen/Qwen3-0.6B-GGUF"],
      ["qwen", "qwen3-32b-q4_k_m", 131072, false, 21260251955, "Qwen/Qwen3-32B-GGUF"],
      ["qwen", "qwen2.5-0.5b-instruct-q5_k_m", 32768, false, 548405248, "Qwen/Qwen2.5-0.5B-Instruct-GGUF"],
      ["qwen", "qwen2.5-1.5b-instruct-q5_k_m", 32768, false, 1395864371, "Qwen/Qwen2.5-1.5B-Instruct-GGUF"],
      ["qwen", "qwen2.5-3b-instruct-q5_k_m", 32768, false, 2620055552, "Qwen/Qwen2.5-3B-Instruct-GGUF"],
      ["qwen", "qwen2.5-7b-instruct-q4_k_m", 128000, false, 5025128858, "bartowski/Qwen2.5-7B-Instruct-GGUF"],
      ["qwen", "qwen2.5-7b-instruct-q5_k_m", 128000, false, 5841530470, "bartowski/Qwen2.5-7B-Instruct-GGUF"],
      ["mistral", "mistral-7b-instruct-v0.3-q4_k_m", 32768, true, 4692635648, "bartowski/Mistral-7B-Instruct-v0.3-GGUF"],
      ["mistral", "mistral-7b-instruct-v0.3-q5_k_m", 32768, false, 5519900672, "bartowski/Mistral-7B-Instruct-v0.3-GGUF"],
      ["llama", "llama-3.2-1b-instruct-q4_k_m", 131072, false, 847249408, "bartowski/Llama-3.2-1B-Instruct-GGUF"],
      ["llama", "llama-3.2-3b-instruct-q4_k_m", 131072, true, 2168958976, "bartowski/Llama-3.2-3B-Instruct-GGUF"],
      ["llama", "llama-3.1-8b-instruct-q4_k_m", 131072, false, 5282717696, "bartowski/Meta-Llama-3.1-8B-Instruct-GGUF"],
      ["openai-oss", "gpt-oss-20b-mxfp4", 128000, true, 12999763968, "ggml-org/gpt-oss-20b-GGUF"],
    ]);
  });

  it('Whisper models: name, size in MB, file and repository', () => {
    // Cutting at `/resolve/` keeps the repository and drops the branch and file path, so a change
    // behind that point passes here unless it also alters `fileName`.
    const rows = Object.entries(data.whisperModels).map(([name, model]) => [name, model.sizeMb, model.fileName, model.downloadUrl.split('/resolve/')[0]]);
    // Sizes are in decimal megabytes: getWhisperModelConfig turns the 75 of `tiny` into 75_000_000
    // bytes.
    expect(rows).toEqual([
      ["tiny", 75, "ggml-tiny.bin", "https://huggingface.co/ggerganov/whisper.cpp"],
      ["base", 142, "ggml-base.bin", "https://huggingface.co/ggerganov/whisper.cpp"],
      ["small", 466, "ggml-small.bin", "https://huggingface.co/ggerganov/whisper.cpp"],
      ["medium", 1500, "ggml-medium.bin", "https://huggingface.co/ggerganov/whisper.cpp"],
      ["large", 3000, "ggml-large-v3.bin", "https://huggingface.co/ggerganov/whisper.cpp"],
      ["turbo", 1600, "ggml-large-v3-turbo.bin", "https://huggingface.co/ggerganov/whisper.cpp"],
    ]);
  });

  it('Parakeet models: name, size in MB, recommended, archive and its folder', () => {
    // The whole address is kept here, unlike the Whisper rows, so the release path and the archive
    // name are pinned too. The folder name equals the archive name without `.tar.bz2`, and both
    // have to change together when the archive does.
    const rows = Object.entries(data.parakeetModels).map(([name, model]) => [name, model.sizeMb, Boolean(model.recommended), model.downloadUrl, model.extractDir]);
    expect(rows).toEqual([
      ["parakeet-tdt-0.6b-v3", 680, true, "https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8.tar.bz2", "sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8"],
    ]);
  });
});
