// Start-up. The shell mounts here once the root application exists.
const root = document.getElementById("root");
if (root) root.textContent = "Velmor Merchant";
