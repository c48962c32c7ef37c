// The hosted-backend client under its module name; the implementation lives in ./supabase.
export { supabase, ensureFreshSession, isJwtError, safeSupabaseCall, fetchWithTimeout } from './supabase';
