// The map settings page's plan upload: the chosen file goes as the request's whole body, with the
// session's CSRF token in a header; the server tells the type by the file's bytes.
const form = document.getElementById("plan-upload");
const result = document.getElementById("plan-upload-result");
const token = () => document.querySelector('meta[name="csrf-token"]')?.getAttribute("content") ?? "";

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const file = form.querySelector('input[type="file"]').files?.[0];
  if (!file) return;
  if (file.size > Number(form.dataset.maxBytes)) {
    result.textContent = form.dataset.tooBig;
    return;
  }
  result.textContent = form.dataset.uploading;
  try {
    const response = await fetch("/map/plan", {
      method: "POST",
      headers: { "content-type": "application/octet-stream", "x-csrf-token": token() },
      body: file,
    });
    if (response.ok) {
      result.textContent = form.dataset.uploaded;
      window.location.reload();
      return;
    }
    const answer = await response.json().catch(() => ({}));
    result.textContent = response.status === 413 ? form.dataset.tooBig : String(answer.messaggio ?? response.status);
  } catch (error) {
    result.textContent = String(error);
  }
});
