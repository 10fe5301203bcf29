// Save slots live in persistent storage under this prefix and the slot name.
window.getStoragePrefix = function () {
  return "(Saved Game " + Engine.options.ifid + ") ";
};

// Removes a slot's data, so (saved-games:) no longer lists it; the slot's
// file-name key is left alone, as nothing reads it without the data.
window.deleteSaveSlot = function (slot) {
  try {
    localStorage.removeItem(getStoragePrefix() + slot);
  } catch (e) {
    // Storage that refuses access holds no save to delete.
  }
};
