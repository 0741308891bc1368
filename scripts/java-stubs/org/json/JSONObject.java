package org.json;

public class JSONObject {
    public long optLong(String name, long fallback) { return fallback; }
    public int optInt(String name, int fallback) { return fallback; }
}
