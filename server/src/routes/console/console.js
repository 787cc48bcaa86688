// The console's one script: a preview of the picture chosen for a banner, before it is uploaded.
for (const input of document.querySelectorAll('input[type=file][data-preview]')) {
  input.addEventListener('change', () => {
    const img = document.getElementById(input.dataset.preview)
    const file = input.files && input.files[0]
    if (!img) return
    if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src)
    img.hidden = !file
    if (file) img.src = URL.createObjectURL(file)
  })
}
