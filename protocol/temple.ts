/**
 * The mosque's own temple id. The app serves one mosque: its dashboard, its posts and the name
 * it shows all refer to this record; the other temple records are its contacts.
 */
export const OWN_TEMPLE_ID = 1;
