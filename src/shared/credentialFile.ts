// Where the credential file lives in a game folder. The page counts what Remove takes out without it, so the
// name sits here, below both, and the game folder layout takes it from here.
export const CREDENTIAL_RELATIVE = "Data/Platform/Plugins/quillmoor-auth.js";
