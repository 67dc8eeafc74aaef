// Compile-only stand-in, written for this project (not the platform's source): it declares just
// the signatures the engine's Android shell uses, each with the API level it needs, so that the
// shell compiles here without android.jar. It catches our own mistakes, not the platform's.
// Nothing here runs: every body throws.
package org.json;

/** API 1 (Android's org.json). */
public class JSONObject {
    /** API 1. */
    public JSONObject() {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public JSONObject(String json) throws JSONException {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public JSONObject put(String name, Object value) throws JSONException {
        throw new RuntimeException("stand-in");
    }

    /** API 1. */
    public String getString(String name) throws JSONException {
        throw new RuntimeException("stand-in");
    }
}
