{
  "variables": {
    "sanitize%": "<!(node -p \"process.env.JPEG_NATIVE_SANITIZE === '1' ? 1 : 0\")"
  },
  "targets": [
    {
      "target_name": "jpeg_native",
      "sources": ["src/addon.c", "src/jburn.c"],
      "cflags": ["-O3", "-ffp-contract=off", "-pthread", "-std=gnu11", "-Wall", "-Wextra", "-Wno-unused-parameter"],
      "cflags!": ["-O2"],
      "ldflags": ["-pthread"],
      "libraries": ["-ljpeg", "-lm"],
      "conditions": [
        [
          "sanitize==1",
          {
            "cflags!": ["-O3"],
            "cflags": ["-O0", "-g", "-fno-omit-frame-pointer", "-fsanitize=address,undefined", "-fno-sanitize-recover=undefined"],
            "ldflags": ["-fsanitize=address,undefined"]
          }
        ]
      ]
    }
  ]
}
