/*
 * Checks how a stored incident is read from JSON text and written back. A small helper decodes the
 * text and hands it to the reader, so each expectation covers decoding, the field readers and the
 * Windows normalisation together. The first group feeds wrong or absent values and then a complete
 * record that must survive a round trip. The second group starts from one Windows incident whose
 * JSON tail can be overridden, and checks when a recovery is undone.
 */
import { describe, expect, it } from "vitest";
import { useTimeZone } from "../../test/fixtures/time_zone.ts";
import { DiagnosticCertaintyV4, DiagnosticIncidentStatusV4, readDiagnosticIncident } from "./diagnostic_protocol_v4.ts";
import { jsonDecode, type JsonObject } from "../base/json.ts";

useTimeZone();

/**
 * The cast checks nothing at run time, so the texts given here must hold a JSON object at the top
 * level.
 */
const read = (text: string) => readDiagnosticIncident(jsonDecode(text) as JsonObject);

describe("reading a stored incident", () => {
  it("never fails: texts from any value, the epoch for unreadable times, defaults for the rest", () => {
    // The values clash with their fields in type or spelling, and several keys, such as operation
    // and completed_at, are absent altogether.
    const incident = read(
      '{"incident_id":12,"platform":null,"status":"RECOVERED","certainty":"highly_likely","occurred_at":"soon",' +
        '"recovered_at":"","initial_context":[1],"phase_evidence":[{"phase":"a"},3,null],"final_evidence":{"k":true},' +
        '"path_probes":[{"probe_id":"p","elapsed_ms":"12","recorded_at":5,"details":"x"},"nope"],"missing_evidence":[1,"a",null]}',
    );
    expect(incident.incidentId).toBe("12");
    expect(incident.platform).toBe("");
    expect(incident.operation).toBe("");
    // The status reader compares with the exact text "recovered", so the upper-case form falls
    // back to active.
    expect(incident.status).toBe(DiagnosticIncidentStatusV4.active);
    expect(incident.certainty).toBe(DiagnosticCertaintyV4.highlyLikely);
    expect(incident.occurredAt.getTime()).toBe(0);
    expect(incident.completedAt.getTime()).toBe(0);
    // An unreadable recovery time stays null and does not become the epoch, because null is how
    // the record says that no recovery happened.
    expect(incident.recoveredAt).toBeNull();
    expect(incident.initialContext.size).toBe(0);
    // The items 3 and null are dropped because they are not objects.
    expect(incident.phaseEvidence).toEqual([new Map([["phase", "a"]])]);
    expect(incident.finalEvidence).toEqual(new Map([["k", true]]));
    expect(incident.pathProbes).toHaveLength(1);
    expect(incident.pathProbes[0]).toMatchObject({ probeId: "p", elapsedMs: 12, path: "", details: new Map() });
    expect(incident.pathProbes[0]!.recordedAt.getTime()).toBe(0);
    // Unlike the object lists, this list is mapped and not filtered, so its length stays 3 and
    // null becomes an empty text.
    expect(incident.missingEvidence).toEqual(["1", "a", ""]);
  });

  it("writes back the same JSON it read, with null for an empty trace id and an absent recovery", () => {
    // The keys stand in the order of the record's fields, since the comparison is on text. Inside
    // initial_context "b" precedes "a", which shows that nested keys keep their stored order and
    // are not sorted.
    const text =
      '{"incident_id":"inc-1-1","platform":"android","operation":"network_check","connection_attempt_id":"a",' +
      '"status":"recovered","occurred_at":"2024-05-01T12:00:00.000","completed_at":"2024-05-01T12:00:01.500",' +
      '"recovered_at":null,"recovery_method":"","recovery_connection_attempt_id":"","fault_stage":"f",' +
      '"certainty":"confirmed","current_line":"","protocol":"","initial_context":{"b":1,"a":2},"phase_evidence":[],' +
      '"final_evidence":{},"path_probes":[{"probe_id":"a-1","connection_attempt_id":"a","path":"proxy","phase":"p",' +
      '"status":"observed","recorded_at":"2024-05-01T12:00:00.250","elapsed_ms":3,"target":"","target_region":"",' +
      '"trace_id":null,"server_observed_exit_ip":"","details":{}}],"missing_evidence":["server_trace_id"]}';
    // JSON.stringify writes a Map as {}, so the replacer turns each Map into a plain object first.
    expect(JSON.stringify(read(text).toJson(), (_, v) => (v instanceof Map ? Object.fromEntries(v) : v))).toBe(text);
  });
});

describe("incidents recorded on Windows", () => {
  // The overrides are pasted in after the last key, so they must begin with a comma. Repeating a
  // key there relies on the later value winning. With network_check, tun_enabled alone demands the
  // TUN proof here, because the fault stage does not start with "enhanced_".
  const windows = (overrides: string) =>
    read(
      '{"incident_id":"w","platform":"windows","operation":"network_check","status":"recovered",' +
        '"recovered_at":"2024-05-01T12:10:00.000","recovery_method":"finished","recovery_connection_attempt_id":"r",' +
        '"fault_stage":"exit_ip_failed","initial_context":{"tun_enabled":true},"final_evidence":{"e":1},' +
        '"path_probes":[{"path":"tun","phase":"enhanced_validation_http","details":{"d":1}},{"path":"tun","phase":"other"}],' +
        `"missing_evidence":[]${overrides}}`,
    );

  it("reopens a recovery that did not verify TUN traffic and turns the proxied TUN probe into a proxy probe", () => {
    const incident = windows("");
    expect(incident.status).toBe(DiagnosticIncidentStatusV4.active);
    expect([incident.recoveredAt, incident.recoveryMethod, incident.recoveryConnectionAttemptId]).toEqual([
      null,
      "",
      "",
    ]);
    expect(incident.finalEvidence).toEqual(
      new Map<string, unknown>([
        ["e", 1],
        [
          "legacy_recovery_claim",
          new Map([
            ["at", "2024-05-01T12:10:00.000"],
            ["method", "finished"],
            ["reason", "tun_traffic_not_verified"],
          ]),
        ],
      ]),
    );
    // Both probes use the tun path, but the second one's phase does not start with
    // "enhanced_validation", so it is left as it was.
    expect(incident.pathProbes.map((p) => p.path)).toEqual(["proxy", "tun"]);
    expect(incident.pathProbes[0]!.details).toEqual(
      new Map<string, unknown>([
        ["d", 1],
        ["transport", "http_proxy"],
        ["tun_path_verified", false],
      ]),
    );
    // A changed probe and the demanded proof both call for this entry, yet it is added once.
    expect(incident.missingEvidence).toEqual(["tun_path_probe"]);
  });

  it("keeps a recovery proven by TUN traffic, and leaves other platforms alone", () => {
    const proven = windows(',"recovery_method":"tun_traffic_verified"');
    expect(proven.status).toBe(DiagnosticIncidentStatusV4.recovered);
    // The probe would be rewritten on Windows; the early return for other platforms keeps its path
    // and adds no missing evidence.
    const android = read(
      '{"incident_id":"a","platform":"android","status":"recovered","path_probes":[{"path":"tun","phase":"enhanced_validation"}]}',
    );
    expect(android.status).toBe(DiagnosticIncidentStatusV4.recovered);
    expect(android.pathProbes[0]!.path).toBe("tun");
    expect(android.missingEvidence).toEqual([]);
  });
});
