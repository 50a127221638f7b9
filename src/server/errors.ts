/**
 * The one catalogue of the host's refusals and failures. Every error body the host sends is built
 * from an entry here, so a code always means the same status and the same kind of message.
 */
export interface CatalogueEntry {
  status: number;
  message: string;
}

/**
 * The keys go out as error.code in answers, so renaming one changes what clients receive. "as
 * const" keeps the keys and statuses as literal types, while "satisfies" still checks that each
 * entry has a status and a message.
 */
export const ERROR_CATALOGUE = {
  bad_request: { status: 400, message: 'The request is not valid.' },
  invalid_json: { status: 400, message: 'The request body is not valid JSON.' },
  invalid_field: { status: 400, message: 'A field of the request is not valid.' },
  unknown_pref_key: { status: 400, message: 'There is no preference with this key.' },
  pref_type_mismatch: { status: 400, message: 'The value does not have the type of this preference.' },
  address_not_on_site: { status: 400, message: 'The address is not an address of the gallery site.' },
  path_outside_download_folder: {
    status: 400,
    message: "The folder is not a task folder inside the app's download folder.",
  },
  secret_required: {
    status: 401,
    message: 'The session secret is missing or wrong; open the launch address again.',
  },
  session_required: { status: 401, message: 'There is no session; open the launch address again.' },
  launch_code_invalid: {
    status: 401,
    message: 'The launch code is wrong or was already used; start the app again for a new launch address.',
  },
  origin_required: {
    status: 403,
    message: "A request that changes something must carry the app's own Origin.",
  },
  origin_not_allowed: { status: 403, message: 'Requests from another origin are refused.' },
  cross_site_refused: { status: 403, message: 'Requests from another site are refused.' },
  pref_domain_owned: {
    status: 403,
    message: 'This list changes only through its own route, in one read-change-write step.',
  },
  not_found: { status: 404, message: 'There is nothing at this address.' },
  body_too_large: { status: 413, message: 'The request body is larger than this route accepts.' },
  unsupported_media_type: {
    status: 415,
    message: 'Request bodies must be JSON (content-type: application/json).',
  },
  host_not_allowed: {
    status: 421,
    message: 'This host answers only under its own loopback address and port.',
  },
  internal_error: { status: 500, message: 'The host could not complete the request.' },
  shutting_down: { status: 503, message: 'The host is shutting down.' },
} as const satisfies Record<string, CatalogueEntry>;

/**
 * Derived from the keys, so a new entry extends the type by itself and a misspelled code fails
 * type checking.
 */
export type ErrorCode = keyof typeof ERROR_CATALOGUE;

/** A refusal raised by a hook or route; the mapper turns it into its catalogue answer. */
export class HostError extends Error {
  override readonly name = 'HostError';
  readonly status: number;
  /**
   * Left undefined when no single field is to blame; errorBody then omits it.
   */
  readonly field?: string;

  /**
   * Details can replace the text but not the status, which comes from the code. For example, code
   * invalid_field with field "x" gives status 400, the message "A field of the request is not
   * valid." and field "x".
   */
  constructor(
    readonly code: ErrorCode,
    details: { message?: string; field?: string } = {},
  ) {
    super(details.message ?? ERROR_CATALOGUE[code].message);
    this.status = ERROR_CATALOGUE[code].status;
    this.field = details.field;
  }
}

/**
 * The JSON shape of an error answer, with everything nested under one error key.
 */
export interface ErrorBody {
  error: { code: string; message: string; field?: string };
}

/**
 * mapError passes the message and field of a HostError, but only the code for other errors, so
 * their own text stays out of the answer.
 */
export function errorBody(code: ErrorCode, message?: string, field?: string): ErrorBody {
  const error: ErrorBody['error'] = { code, message: message ?? ERROR_CATALOGUE[code].message };
  // Added only when given, so not_found yields just its code and "There is nothing at this
  // address."
  if (field !== undefined) error.field = field;
  return { error };
}
