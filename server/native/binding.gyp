{
  "targets": [
    {
      "target_name": "jpeg_native",
      "sources": ["src/addon.c", "src/jburn.c"],
      "cflags": ["-O3", "-ffp-contract=off", "-pthread", "-std=gnu11", "-Wall", "-Wextra", "-Wno-unused-parameter", "-Wno-psabi"],
      "cflags!": ["-O2"],
      "ldflags": ["-pthread"],
      "libraries": ["-ljpeg", "-lm"]
    }
  ]
}
