// Browsers carry the standard URL the backend client needs: nothing to add.
export {};
