package com.korvex.oqa.student.http;

import java.util.concurrent.Executor;

/**
 * Runs a plugin call's work on a thread of its own and answers the call in every case: any Throwable
 * (an OutOfMemoryError included) rejects it. Nothing escapes into the thread, where an uncaught
 * error would end the app, and no call is left unanswered.
 */
public final class PluginCalls {

    public interface Work<T> {
        T run() throws Exception;
    }

    public interface Answer<T> {
        void resolve(T result);

        void reject(String message);
    }

    private PluginCalls() {}

    public static <T> void answer(Executor executor, final Work<T> work, final Answer<T> answer) {
        try {
            executor.execute(new Runnable() {
                @Override
                public void run() {
                    answerNow(work, answer);
                }
            });
        } catch (Throwable refused) {
            rejectQuietly(answer, refused);
        }
    }

    static <T> void answerNow(Work<T> work, Answer<T> answer) {
        T result;
        try {
            result = work.run();
        } catch (Throwable problem) {
            rejectQuietly(answer, problem);
            return;
        }
        try {
            answer.resolve(result);
        } catch (Throwable problem) {
            rejectQuietly(answer, problem);
        }
    }

    static <T> void rejectQuietly(Answer<T> answer, Throwable problem) {
        try {
            answer.reject(String.valueOf(problem));
        } catch (Throwable ignored) {
            // Nothing is left to tell the caller with.
        }
    }
}
