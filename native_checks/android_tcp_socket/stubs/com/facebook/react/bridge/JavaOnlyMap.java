package com.facebook.react.bridge;

import java.util.HashMap;

/** A map on the Java side only, as React Native's own class of that name. */
public class JavaOnlyMap extends HashMap<String, Object> implements WritableMap {
    public boolean hasKey(String name) {
        return containsKey(name);
    }

    public boolean getBoolean(String name) {
        return (Boolean) get(name);
    }

    public int getInt(String name) {
        return (Integer) get(name);
    }

    public String getString(String name) {
        return (String) get(name);
    }

    public ReadableArray getArray(String name) {
        return (ReadableArray) get(name);
    }

    public ReadableMap getMap(String name) {
        return (ReadableMap) get(name);
    }

    public void putBoolean(String key, boolean value) {
        put(key, value);
    }

    public void putInt(String key, int value) {
        put(key, value);
    }

    public void putString(String key, String value) {
        put(key, value);
    }

    public void putMap(String key, ReadableMap value) {
        put(key, value);
    }
}
