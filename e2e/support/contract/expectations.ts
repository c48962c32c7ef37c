// What each contract scenario must answer; shared by the Node and the browser runs.
import { expect } from 'vitest';
import type { ContractEnv, ScenarioName } from './scenarios';

/**
 * Throws at the first mismatch. `env` must be the one the scenario ran with, because the expected
 * ids, paths and addresses are rebuilt from its tag and accounts.
 */
export function expectContract(name: ScenarioName, result: any, env: ContractEnv): void {
  switch (name) {
    case 'auth':
      // The scenario reports null when the wrong password is accepted, so this line fails in that
      // case as well as on another status.
      expect(result.wrongPassword).toMatchObject({ status: 400 });
      expect(result).toMatchObject({
        clinicId: env.a.clinicId,
        tokenType: 'bearer',
        userEmail: env.a.email,
        userAfterRefresh: env.a.email,
        refreshTokenRotated: true,
        signOutError: null,
        sessionAfterSignOut: null,
        spentRefreshRefused: true,
      });
      expect(result.expiresIn).toBeGreaterThan(0);
      return;
    case 'rest': {
      const prefix = `pat-${env.tag}-`;
      // The scenario sorts the returned ids, so the order in which the server answers an upsert
      // does not matter.
      expect(result.upserted).toEqual([0, 1, 2, 3, 4].map((i) => `${prefix}${i}`));
      expect(result.secondUpsert).toEqual(['Dora Updated']);
      // Arben, Besa, Cvetan, Dora Updated, Elira: the second to fourth.
      expect(result.ranged).toEqual(['Besa', 'Cvetan', 'Dora Updated']);
      expect(result.filtered).toEqual([`${prefix}1`, `${prefix}3`]);
      // Five rows went in and one was upserted again; a sixth would mean that the second upsert
      // inserted instead of merging.
      expect(result.count).toBe(5);
      expect(result.single).toEqual({ full_name: 'Dora Updated' });
      // PostgREST's code for a single-row request that did not match exactly one row.
      expect(result.singleMissingCode).toBe('PGRST116');
      expect(result.otherClinicSees).toBe(0);
      expect(result.foreignWriteRefused).toBe(true);
      // The parent comes back as one object, not a list, because a tooth record points to a single
      // dental record.
      expect(result.embedded).toEqual([{ id: `tr-${env.tag}`, tooth_number: '11', dental_records: { patient_id: `${prefix}0` } }]);
      expect(result.deleteStatus).toBe(204);
      // Five minus the deleted one. The count is taken after the other clinic's write, so a stored
      // `x` row would make it five again.
      expect(result.countAfterDelete).toBe(4);
      return;
    }
    case 'rpc':
      expect(result).toEqual({ error: null, hasData: true, missingCode: 'PGRST202' });
      return;
    case 'functions':
      expect(result.error).toBeNull();
      expect(result.data).toMatchObject({ success: true, clinic_id: env.a.clinicId });
      // The client's error class for a function that answered with a status outside 2xx.
      expect(result.missingError).toBe('FunctionsHttpError');
      expect(result.missingStatus).toBe(404);
      return;
    case 'storage':
      // The x-ray must be unreachable by its public address yet readable by the signed one, and
      // the signed one must stop working once the object is removed.
      expect(result).toMatchObject({
        uploadError: null,
        uploadPath: `${env.a.clinicId}/logo_light.png`,
        publicStatus: 200,
        publicType: 'image/png',
        publicBytes: [137, 80, 78, 71],
        xrayUploadError: null,
        xrayPublicStatus: 404,
        signedError: null,
        signedStatus: 200,
        signedBody: 'xray-bytes',
        foreignSignRefused: true,
        foreignUploadRefused: true,
        removed: [`${env.a.clinicId}/pat-${env.tag}/img-${env.tag}.jpg`],
        brandingRemoved: 1,
        statusAfterRemoval: 404,
      });
      return;
    case 'realtime':
      expect(result.statusA).toBe('SUBSCRIBED');
      expect(result.statusB).toBe('SUBSCRIBED');
      expect(result.writeErrors).toEqual([]);
      expect(result.seen.map((s: { type: string }) => s.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
      expect(result.seen[0].fullName).toBe('Live One');
      expect(result.seen[1].fullName).toBe('Live Two');
      // The scenario keeps listening briefly after taking this time, so a late change can still
      // complete the list above; this line is what fails then.
      expect(result.elapsedMs).toBeLessThan(2000);
      expect(result.seenByOtherClinic).toEqual([]);
      return;
  }
}
